// The sales assistant end to end on two pages: a buyer writes through the widget on the demo
// website; the client answers from the inbox with an approved draft; the buyer sees exactly that text.
import assert from 'node:assert/strict';
import { button, field, heading, signInWithPassword } from '../steps.mjs';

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
      const { accounts } = await stand.control('GET', '/__stand/settings');
      const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
      // Markup in the buyer's text must stay text, in the widget and in the app.
      const question = 'Здравствуйте! <b>Сколько</b> стоит мастер-класс для двоих?';

      // The buyer's page.
      const site = await openDemoSite(browser);
      // Everything after the buyer's page is opened runs inside this block, so a failed step still
      // reaches the close at the end.
      try {
        const buyer = site.page;
        await buyer.getByRole('button', { name: 'Написать нам' }).click();
        await buyer.getByLabel('Ваше сообщение').fill(question);
        await buyer.getByRole('button', { name: 'Отправить', exact: true }).click();
        // The question contains literal tags, so finding it as text shows they were displayed as
        // characters. The count below then confirms that no bold element was created from them.
        await buyer.getByRole('log').getByText(question).waitFor({ timeout: 15000 });
        assert.equal(await buyer.getByRole('log').locator('b').count(), 0);

        // The client's inbox.
        await signInWithPassword(page, demo.email, demo.password);
        await page.goto(`/client/site-inbox?company=${ACTIVE}`);
        await heading(page, 'Переписка с покупателем').waitFor({ timeout: 20000 });
        await visibleText(page, question).waitFor({ timeout: 20000 });
        // Repeats the markup check on the client's side. It follows the wait for the question,
        // since a count on a screen still loading would be zero for the wrong reason.
        assert.equal(await page.locator('b').count(), 0);
        await audit(page);

        await button(page, 'Мастер-класс по гончарному делу').click();
        await button(page, 'Подготовить черновик для диалога').click();
        await visibleText(page, 'Черновик подготовлен. Выберите его и проверьте текст.').waitFor({ timeout: 20000 });
        const draft = field(page, 'Проверенный текст черновика');
        // The chosen service must already have supplied its price to the draft; the edited text
        // below relies on the same 3500.
        assert.match(await draft.inputValue(), /3500 ₽ за человека/);
        // Keeps the draft's first line and replaces the rest with a sentence for two people: 2 ×
        // 3500 = 7000. The result differs from the generated draft, so the final comparison can
        // tell the approved text from the prepared one.
        const approved = `${(await draft.inputValue()).split('\n')[0]} Мастер-класс для двоих — 7000 ₽ по цене 3500 ₽ за человека.`;
        await draft.fill(approved);
        await button(page, 'Утвердить проверенный текст').click();
        await visibleText(page, 'Текст утверждён. Отправка — отдельной кнопкой.').waitFor({ timeout: 20000 });
        await heading(page, 'Утверждённый текст').waitFor();
        // Sending comes after the approval notice because the two are separate actions, and this
        // button works on the approved text.
        await button(page, 'Отправить утверждённый ответ').click();
        await visibleText(page, 'Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.').waitFor({ timeout: 20000 });
        await heading(page, 'Сотрудник компании').waitFor({ timeout: 20000 });

        // The buyer's widget shows exactly the approved text.
        const reply = buyer.getByRole('log').locator('.employee .body').last();
        await reply.waitFor({ timeout: 20000 });
        assert.equal(await reply.textContent(), approved);

        // The sales screen of the same company.
        await page.goto(`/client/sales?company=${ACTIVE}`);
        await heading(page, 'Настройки бота').waitFor({ timeout: 20000 });
        await heading(page, 'Код установки').waitFor({ timeout: 20000 });
        // textContent returns the snippet as displayed characters, so the comparison covers every
        // quote and attribute a site owner would copy.
        const snippet = await page.getByTestId('embed-snippet').filter({ visible: true }).first().textContent();
        assert.equal(
          snippet,
          '<script src="http://localhost:8787/api/v1/widget/embed.js" data-vlmr-widget="site-glina-i-svet-demo" crossorigin="anonymous" async></script>',
        );
        await audit(page);
      } finally {
        // The runner's own page is separate; this closes the extra context opened for the buyer,
        // with its page.
        await site.context.close();
      }
    },
  },
];
