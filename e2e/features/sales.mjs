// The sales assistant end to end on two pages: a buyer writes through the widget on the demo
// website; the client answers from the inbox with an approved draft; the buyer sees exactly that text.
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  ARTIFACTS,
  button,
  field,
  heading,
  msUntilInView,
  placeInView,
  pressAndMeasure,
  reportFigures,
  signInWithPassword,
  smallTargetNames,
  visible,
} from '../steps.mjs';

const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const DEMO_SITE = 'http://localhost:8789';
const visibleText = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** The demo website when it runs; otherwise the same page with the snippet, served on its origin. */
async function openDemoSite(browser) {
  const context = await browser.newContext({ viewport: { width: 1024, height: 800 }, locale: 'ru-RU' });
  const page = await context.newPage();
  let served = false;
  try {
    served = (await fetch(`${DEMO_SITE}/`).then((r) => r.text())).includes('data-vlmr-widget');
  } catch {
    served = false;
  }
  if (!served) {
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
  return { context, page };
}

export const journeys = [
  {
    name: 'sales: a buyer writes through the widget and gets exactly the approved draft',
    async run({ page, stand, audit, browser }) {
      const { accounts } = await stand.control('GET', '/__stand/settings');
      const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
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

        // The client's inbox.
        await signInWithPassword(page, demo.email, demo.password);
        await page.goto(`/client/site-inbox?company=${ACTIVE}`);
        await heading(page, 'Переписка с покупателем').waitFor({ timeout: 20000 });
        await visibleText(page, question).waitFor({ timeout: 20000 });
        assert.equal(await page.locator('b').count(), 0);
        await audit(page);
        await page.waitForTimeout(500);
        const figures = [];
        const small = { inbox: await smallTargetNames(page) };
        await page.screenshot({ path: path.join(ARTIFACTS, 'sales-inbox-list.png') });

        // A compact row named by its full title; pressing it brings the conversation and its reply field into view.
        const row = visible(page.getByTestId('inbox-row-0'));
        assert.match(await row.getAttribute('aria-label'), / · Открыт · Здравствуйте! <b>Сколько<\/b> стоит/);
        const replyField = visible(page.getByLabel('Текст ответа покупателю', { exact: true }));
        const tapped = Date.now();
        await pressAndMeasure(page, figures, 'inbox: select a conversation', row, heading(page, 'Переписка с покупателем'), { shot: 'sales-inbox-select' });
        const replyInView = await msUntilInView(page, replyField, tapped);
        assert.ok(replyInView !== null, 'the reply field is not in view after the press');
        for (const f of figures) assert.ok(f.visible, `${f.action}: the result is ${f.after} px away`);
        // the way back to the list at the top of the block
        await pressAndMeasure(page, figures, 'inbox: back to the list', button(page, 'К списку диалогов'), visible(page.getByTestId('inbox-row-0')), { shot: 'sales-inbox-back' });
        // from tapping the row again to the reply field in view, watched from the tap on
        const again = Date.now();
        await row.click();
        const replyAgain = await msUntilInView(page, replyField, again);
        assert.ok(replyAgain !== null, 'the reply field is not in view after the second press');
        await page.waitForTimeout(600);

        await button(page, 'Мастер-класс по гончарному делу').click();
        await pressAndMeasure(
          page,
          figures,
          'drafts: prepare a draft',
          button(page, 'Подготовить черновик для диалога'),
          visibleText(page, 'Черновик подготовлен. Выберите его и проверьте текст.'),
        );
        const draft = field(page, 'Проверенный текст черновика');
        assert.match(await draft.inputValue(), /3500 ₽ за человека/);
        const approved = `${(await draft.inputValue()).split('\n')[0]} Мастер-класс для двоих — 7000 ₽ по цене 3500 ₽ за человека.`;
        await draft.fill(approved);
        await pressAndMeasure(
          page,
          figures,
          'inbox: approve the draft',
          button(page, 'Утвердить проверенный текст'),
          visibleText(page, 'Текст утверждён. Отправка — отдельной кнопкой.'),
          { shot: 'sales-inbox-approve' },
        );
        await heading(page, 'Утверждённый текст').waitFor();
        await pressAndMeasure(
          page,
          figures,
          'inbox: send the approved reply',
          button(page, 'Отправить утверждённый ответ'),
          visibleText(page, 'Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.'),
          { shot: 'sales-inbox-send' },
        );
        await heading(page, 'Сотрудник компании').waitFor({ timeout: 20000 });
        for (const f of figures) assert.ok(f.visible, `${f.action}: the result is ${f.after} px away`);

        // The buyer's widget shows exactly the approved text.
        const reply = buyer.getByRole('log').locator('.employee .body').last();
        await reply.waitFor({ timeout: 20000 });
        assert.equal(await reply.textContent(), approved);

        // The sales screen of the same company.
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
        reportFigures('sales-figures', figures, {
          replyFieldInViewMs: { firstTap: replyInView, fromTheList: replyAgain },
          knowledgeFromField: fromPlaces,
          smallTargets: small,
        });
        for (const f of knowledge) assert.ok(f.visible, `${f.action}: the result is ${f.after} px away`);
        for (const from of fromPlaces) assert.ok(from.visible, `«Действует с» is not in view after opening an entry (${from.top}–${from.bottom} of ${from.of})`);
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
