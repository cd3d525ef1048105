// The sales assistant end to end on two pages: a buyer writes through the widget on the demo
// website; the client answers from the inbox with an approved draft; the buyer sees exactly that text.
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  ARTIFACTS,
  button,
  demoAccount,
  field,
  heading,
  msUntilInView,
  placeInView,
  pressAndMeasure,
  reportFigures,
  resultInView,
  signInWithPassword,
  smallTargetNames,
  visible,
} from '../steps.mjs';

/**
 * Selects the company in the address of both the inbox and the sales screen. It has to be the
 * company that owns the widget on the demo website, or the buyer's message would not appear in the
 * inbox.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
/**
 * Requested twice in different ways: from Node to see what is running there, then from the buyer's
 * browser page.
 */
const DEMO_SITE = 'http://localhost:8789';
const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Scrolls just far enough that the control's bottom meets the window's, as a reader scrolling down first sees it. */
async function atBottomEdge(page, locator) {
  await locator.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await page.waitForTimeout(400);
}

/** A figure like pressAndMeasure's for what is in view once the page is at rest, without a press of its own. */
async function measured(page, action, locator, settleMs = 0) {
  if (settleMs) await page.waitForTimeout(settleMs);
  const { distance } = await resultInView(page, locator, action);
  return { action, after: distance, without: distance, moved: 0, ms: 0, visible: distance === 0 };
}

/** The demo website when it runs; otherwise the same page with the snippet, served on its origin. */
async function openDemoSite(browser) {
  // A context of its own keeps the buyer's cookies and storage apart from the client's signed-in
  // session in the other page.
  const context = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  let served = false;
  try {
    served = (await fetch(`${DEMO_SITE}/`).then((r) => r.text())).includes('data-vlmr-widget');
  } catch {
    served = false;
  }
  if (!served) {
    // The route has to be registered before goto, or the first request would go to the network.
    // The pattern covers the root address alone, so the embed script on port 8787 is still loaded
    // from the stand.
    await page.route(`${DEMO_SITE}/`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Глина и свет</title></head><body><h1>Студия керамики</h1>
<script src="http://localhost:8787/api/v1/widget/embed.js" data-vlmr-widget="site-glina-i-svet-demo" crossorigin="anonymous" async></script></body></html>`,
      }),
    );
  }
  await page.goto(`${DEMO_SITE}/`);
  console.log(`     buyer page: ${served ? 'the demo website' : 'a stand-in page on the demo origin'}`);
  // The context is returned along with the page because the caller owns it and has to close it.
  return { context, page };
}

export const journeys = [
  {
    name: 'sales: a buyer writes through the widget and gets exactly the approved draft',
    async run({ page, stand, audit, browser }) {
      const demo = await demoAccount(stand);
      // Markup in the buyer's text must stay text, in the widget and in the app.
      const question = 'Здравствуйте! <b>Сколько</b> стоит мастер-класс для двоих?';

      // The buyer's page.
      const site = await openDemoSite(browser);
      try {
        const buyer = site.page;
        await buyer.getByRole('button', { name: 'Написать нам' }).click();
        await buyer.getByLabel('Ваше сообщение').fill(question);
        await buyer.getByRole('button', { name: 'Отправить', exact: true }).click();
        await buyer.getByRole('log').getByText(question).waitFor({ timeout: 15000 });
        assert.equal(await buyer.getByRole('log').locator('b').count(), 0);

        // The client's inbox: the list first, then one conversation in its place.
        await signInWithPassword(page, demo.email, demo.password);
        await page.goto(`/client/site-inbox?company=${ACTIVE}`);
        const row = visible(page.getByTestId('inbox-row-0'));
        await row.waitFor({ timeout: 20000 });
        assert.equal(await page.locator('b').count(), 0);
        await audit(page);
        await page.waitForTimeout(500);
        const figures = [];
        const small = { inbox: await smallTargetNames(page) };
        await page.screenshot({ path: path.join(ARTIFACTS, 'sales-inbox-list.png') });

        // A compact row named by its full title. The list is scrolled a little first, so that coming
        // back shows whether it is where it was.
        assert.match(await row.getAttribute('aria-label'), / · Открыт · Здравствуйте! <b>Сколько<\/b> стоит/);
        const listOffset = () => row.evaluate((element) => {
          for (let node = element.parentElement; node; node = node.parentElement) {
            if (/(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight) return node.scrollTop;
          }
          return window.scrollY;
        });
        await page.mouse.move(206, 600);
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(600);
        const listWasAt = await listOffset();
        const replyField = visible(page.getByLabel('Текст ответа покупателю', { exact: true }));
        const replySend = button(page, 'Отправить ответ покупателю');
        const tapped = Date.now();
        await pressAndMeasure(page, figures, 'inbox: open a conversation → the reply field', row, replyField, { shot: 'sales-inbox-select' });
        const replyInView = await msUntilInView(page, replyField, tapped);
        figures.push(await measured(page, 'inbox: open a conversation → «Отправить ответ покупателю»', replySend));
        // the list put away under the conversation must not be reachable either
        await audit(page);
        // Nothing of the list is drawn where the conversation is: what is under the row's place is not the row.
        const listDrawn = await row.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return !!hit && element.contains(hit);
        });
        // nor in the tab order: a keyboard cannot land on a row it does not see
        const listFocusable = await row.evaluate((element) => {
          element.focus();
          return document.activeElement === element;
        });
        const backTop = await heading(page, 'Переписка с покупателем').evaluate((element) => {
          for (let node = element.parentElement; node; node = node.parentElement) {
            if (/(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight) {
              return Math.round(element.getBoundingClientRect().top - node.getBoundingClientRect().top + node.scrollTop);
            }
          }
          return Math.round(element.getBoundingClientRect().top + window.scrollY);
        });

        await page.mouse.move(206, 400);
        await atBottomEdge(page, button(page, 'Мастер-класс по гончарному делу'));
        await button(page, 'Мастер-класс по гончарному делу').click();
        figures.push(await measured(page, 'drafts: choose a source → «Подготовить черновик для диалога»', button(page, 'Подготовить черновик для диалога')));
        await pressAndMeasure(
          page,
          figures,
          'drafts: prepare a draft',
          button(page, 'Подготовить черновик для диалога'),
          visibleText(page, 'Черновик подготовлен. Выберите его и проверьте текст.'),
        );
        const draftButton = visible(page.getByRole('button', { name: /^Готов к проверке · / }));
        const draft = field(page, 'Проверенный текст черновика');
        await atBottomEdge(page, draftButton);
        await pressAndMeasure(page, figures, 'drafts: select the draft → «Проверенный текст черновика»', draftButton, draft, { shot: 'sales-inbox-draft' });
        assert.match(await draft.inputValue(), /3500 ₽ за человека/);
        const approved = `${(await draft.inputValue()).split('\n')[0]} Мастер-класс для двоих — 7000 ₽ по цене 3500 ₽ за человека.`;
        await draft.fill(approved);
        await atBottomEdge(page, button(page, 'Утвердить проверенный текст'));
        await pressAndMeasure(
          page,
          figures,
          'drafts: approve → «Отправить утверждённый ответ»',
          button(page, 'Утвердить проверенный текст'),
          button(page, 'Отправить утверждённый ответ'),
          { shot: 'sales-inbox-approve' },
        );
        await heading(page, 'Утверждённый текст').waitFor();
        await pressAndMeasure(
          page,
          figures,
          'drafts: send the approved reply',
          button(page, 'Отправить утверждённый ответ'),
          visibleText(page, 'Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.'),
          { shot: 'sales-inbox-send' },
        );
        await heading(page, 'Сотрудник компании').waitFor({ timeout: 20000 });
        // Right after the success the block lists the drafts: no selected, spent draft reading as a failure.
        await page.waitForTimeout(500);
        const afterSend = {
          staleShown: await visibleText(page, 'Данные или диалог изменились. Для отправки нужен новый черновик.').isVisible(),
          draftFieldShown: await draft.isVisible(),
        };
        figures.push(await measured(page, 'inbox: after the drafts → «К списку диалогов»', button(page, 'К списку диалогов')));
        await pressAndMeasure(page, figures, 'inbox: back to the list', button(page, 'К списку диалогов'), row, { shot: 'sales-inbox-back' });
        const listIsAt = await listOffset();
        const extra = { replyFieldInViewMs: replyInView, listDrawnUnderTheConversation: listDrawn, listFocusableUnderTheConversation: listFocusable, conversationHeadingFromItsPageTop: backTop, afterSend, list: { before: listWasAt, after: listIsAt } };
        // The buyer's widget shows exactly the approved text.
        const reply = buyer.getByRole('log').locator('.employee .body').last();
        await reply.waitFor({ timeout: 20000 });
        assert.equal(await reply.textContent(), approved);

        // From «Мои боты» to the sales screen: the chosen company's settings come into view.
        for (const [index, name] of ['Студия керамики «Глина и свет»', 'Керамика оптом'].entries()) {
          await page.goto('/mine');
          await heading(page, 'Боты компаний').waitFor({ timeout: 20000 });
          const open = page.getByRole('button', { name: 'Настройки и подключение', exact: true }).filter({ visible: true }).nth(index);
          await open.waitFor({ timeout: 20000 });
          await open.click();
          await heading(page, 'Настройки бота').waitFor({ timeout: 20000 });
          figures.push(await measured(page, `sales: «Мои боты» → ${name}: its block`, heading(page, name), 1000));
        }
        await page.goto(`/client/sales?company=${ACTIVE}`);
        await heading(page, 'Настройки бота').waitFor({ timeout: 20000 });
        await heading(page, 'Код установки').waitFor({ timeout: 20000 });
        // Opening a knowledge entry brings its form into view, the validity dates included.
        const until = field(page, 'Действует по (ГГГГ-ММ-ДД)');
        const untilPicker = visible(page.getByLabel('Выбрать дату «Действует по»', { exact: true }));
        const knowledge = [];
        const fromPlaces = [];
        for (const entry of [/^Мастер-класс по гончарному делу · /, /^Детские занятия · /]) {
          const opened = visible(page.getByRole('button', { name: entry }));
          // where a thumb reaches the entry: only the app's own scroll counts in the figure
          await opened.scrollIntoViewIfNeeded();
          await pressAndMeasure(page, knowledge, `knowledge: open «${entry.source.slice(1, -3)}» (its dates)`, opened, untilPicker, { shot: 'sales-knowledge-opened' });
          fromPlaces.push(await placeInView(page, field(page, 'Действует с (ГГГГ-ММ-ДД)')));
        }
        figures.push(...knowledge);
        await heading(page, 'Редактировать запись').waitFor();
        // The knowledge dates through the browser's own date input: it fills the field in its own form.
        await visible(page.getByLabel('Выбрать дату «Действует по»', { exact: true })).fill('2027-03-05');
        assert.equal(await until.inputValue(), '2027-03-05');
        await until.fill('2027-03-06');
        assert.equal(await visible(page.getByLabel('Выбрать дату «Действует по»', { exact: true })).inputValue(), '2027-03-06');
        await page.screenshot({ path: path.join(ARTIFACTS, 'sales-knowledge-dates.png') });
        small.sales = await smallTargetNames(page);
        reportFigures('sales-figures', figures, { ...extra, knowledgeFromField: fromPlaces, smallTargets: small });
        for (const f of figures) assert.ok(f.visible, `${f.action}: ${f.after} px away`);
        for (const from of fromPlaces) assert.ok(from.visible, `«Действует с» is not in view after opening an entry (${from.top}–${from.bottom} of ${from.of})`);
        assert.equal(listDrawn, false, 'the list is drawn under the open conversation');
        assert.equal(listFocusable, false, 'a row under the open conversation takes the keyboard focus');
        assert.deepEqual(afterSend, { staleShown: false, draftFieldShown: false });
        assert.equal(listIsAt, listWasAt, 'the list is not where it was');
        const snippet = await page.getByTestId('embed-snippet').filter({ visible: true }).first().textContent();
        assert.equal(
          snippet,
          '<script src="http://localhost:8787/api/v1/widget/embed.js" data-vlmr-widget="site-glina-i-svet-demo" crossorigin="anonymous" async></script>',
        );
        await audit(page);
      } finally {
        await site.context.close();
      }
    },
  },
];
