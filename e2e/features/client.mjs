// Client services end to end: an order from the account tab, advanced by staff on the stand, paid from
// the wallet after confirming; the debit in the history and the notification; a refund request; a
// website check of the demo website followed until its report opens.
import assert from 'node:assert/strict';
import { button, field, heading, resultInView, signInAsDemo, waitForPath } from '../steps.mjs';

const DEMO_SITE = 'http://localhost:8789/';
/**
 * Amounts are written with a non-breaking space between the thousands and before the rouble sign,
 * so the expected strings below are built with it.
 */
const NBSP = '\u00a0';
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

export const journeys = [
  {
    name: 'client: order a service, pay its invoice, see the debit and the notification, ask for a refund, check the demo website',
    async run({ page, stand, audit }) {
      await signInAsDemo(page, stand);

      // From the account tab to the services.
      await page.goto('/account');
      // Starts from the account tab rather than the services address, so the link itself is part
      // of what is checked.
      const link = button(page, 'Заказать сайт, бота, сопровождение, CRM');
      await link.waitFor({ timeout: 20000 });
      await link.click();
      await waitForPath(page, '/client/services');
      await heading(page, 'Бот для бизнеса').waitFor({ timeout: 20000 });
      await audit(page);
      await button(page, 'Выбрать: Бот для бизнеса').click();
      await field(page, 'Название задачи').fill('Бот для записи на дегустации');
      await field(page, 'Что нужно сделать').fill('Запись гостей, напоминания за день и ответы на частые вопросы.');
      await button(page, 'Отправить заказ').click();
      // Results are measured as they appear and asserted together at the end, so the whole journey
      // runs before a result out of view fails it.
      const rows = [await resultInView(page, visible(page, 'Заказ принят. Стоимость согласуем до оплаты.'), 'Услуги → «Отправить заказ»')];
      const orderHeading = page.getByRole('heading', { name: /^№\d+ · Бот для записи на дегустации$/ }).filter({ visible: true }).first();
      await orderHeading.waitFor({ timeout: 20000 });
      // The order number exists only in the heading: «№12 · Бот для записи на дегустации» gives
      // "12", which the staff call below puts into its path.
      const orderId = /^№(\d+)/.exec(await orderHeading.textContent())[1];

      // The platform's staff agree the price and issue the invoice.
      const advanced = await stand.control('POST', `/api/v1/staff/orders/${orderId}/advance`, { to: 'awaiting_payment', amountKopecks: 250000 });
      const invoiceId = advanced.invoices[0].id;
      assert.equal(advanced.order.status, 'awaiting_payment');

      // Pay it in the wallet after confirming.
      await page.goto('/client/wallet');
      await heading(page, 'Доступно').waitFor({ timeout: 20000 });
      // The opening balance is pinned because the later figure depends on it: 20 100,00 less 2
      // 500,00 leaves 17 600,00.
      await visible(page, `20${NBSP}100,00${NBSP}₽`).waitFor({ timeout: 20000 });
      await audit(page);
      await button(page, `Оплатить из кошелька: счёт №${invoiceId}`).click();
      await visible(page, 'Подтвердить оплату').waitFor({ timeout: 10000 });
      // The confirmation has to repeat the invoice's amount before anything is debited.
      await visible(page, `Списать 2${NBSP}500,00${NBSP}₽ из кошелька?`).waitFor();
      await button(page, 'Оплатить').click();
      rows.push(await resultInView(page, visible(page, 'Сохранено.'), 'Кошелёк → «Оплатить»'));
      await visible(page, `17${NBSP}600,00${NBSP}₽`).waitFor({ timeout: 20000 });
      // The history row joins the invoice number with the order's title, which ties the debit to
      // the order placed above.
      await visible(page, `Оплата счёта №${invoiceId}: Бот для записи на дегустации`).waitFor({ timeout: 20000 });
      await visible(page, `-2${NBSP}500,00${NBSP}₽`).waitFor();

      // A refund request for part of it.
      await field(page, 'Счёт (пусто — остаток кошелька)').fill(String(invoiceId));
      await field(page, 'Сумма в рублях').fill('500,50');
      await field(page, 'Основание обращения').fill('Напоминания не нужны.');
      await button(page, 'Отправить обращение').click();
      rows.push(await resultInView(page, visible(page, 'Обращение сохранено. Банковский перевод не выполнялся.'), 'Кошелёк → «Отправить обращение»'));
      await visible(page, `500,50${NBSP}₽ · Получено`).waitFor({ timeout: 20000 });
      await audit(page);

      // The notification of the payment.
      await page.goto('/client/notifications');
      await heading(page, 'Каналы уведомлений').waitFor({ timeout: 20000 });
      // The dot marks an unread notification; once it is marked as read, the same heading is
      // expected without the dot.
      await heading(page, `● Счёт №${invoiceId} оплачен`).waitFor({ timeout: 20000 });
      await audit(page);
      await button(page, `Прочитано: Счёт №${invoiceId} оплачен`).click();
      await heading(page, `Счёт №${invoiceId} оплачен`).waitFor({ timeout: 20000 });

      // A website check of the demo website, followed by the screen's own polling.
      await page.goto('/client/checks');
      await heading(page, 'Мои отчёты').waitFor({ timeout: 20000 });
      await audit(page);
      await field(page, 'Адрес сайта').fill(DEMO_SITE);
      await button(page, 'Проверить сайт').click();
      await heading(page, DEMO_SITE).waitFor({ timeout: 20000 });
      const open = button(page, `Открыть отчёт: ${DEMO_SITE}`);
      // The button appears once the check has a report. The page is not reloaded, so the long
      // limit has to cover both the check and the screen's polling.
      await open.waitFor({ timeout: 45000 });
      await open.click();
      // The numbers of pages and remarks may vary, so only the sentence's shape is fixed.
      const report = page.getByText(/^Проверено страниц: \d+\. Замечаний: \d+\.$/).filter({ visible: true }).first();
      rows.push(await resultInView(page, report, 'Проверка сайта → «Открыть отчёт»'));
      // This finding is certain for the demo website, whose address is plain http.
      await visible(page, 'Сайт открывается без HTTPS').waitFor();
      await audit(page);
      for (const row of rows) assert.ok(row.visible, `${row.action}: ${row.distance} px out of view`);
    },
  },
  {
    name: 'client: the wallet shows a busy indicator on its first load, and its failure with a retry that loads it',
    async run({ page, stand }) {
      await signInAsDemo(page, stand);
      // The fault must be set before the page opens. It holds back one wallet request for 1.5 s,
      // long enough to see the busy indicator, and `times: 1` leaves later requests alone.
      await stand.control('POST', '/__stand/faults', { route: 'GET /api/v1/wallet', delayMs: 1500, times: 1 });
      await page.goto('/client/wallet');
      await page.getByRole('progressbar', { name: 'Загружаем…' }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
      // Checked at once, while the answer is still held back: the bills section must not show
      // before its data has come.
      assert.equal(await page.getByText('Счета к оплате', { exact: true }).filter({ visible: true }).count(), 0);
      await heading(page, 'Доступно').waitFor({ timeout: 20000 });

      // The single 503 has to be unspent when the wallet opens again; that load uses it up, so the
      // retry gets a real answer.
      await stand.control('POST', '/__stand/faults', { route: 'GET /api/v1/wallet', status: 503, times: 1 });
      await page.goto('/client/notifications');
      await heading(page, 'Каналы уведомлений').waitFor({ timeout: 20000 });
      await page.goto('/client/wallet');
      const retry = button(page, 'Повторить');
      await retry.waitFor({ timeout: 20000 });
      // A failed load must offer the retry alone, without a bills section that could pass for an
      // empty list.
      assert.equal(await page.getByText('Счета к оплате', { exact: true }).filter({ visible: true }).count(), 0);
      await page.screenshot({ path: 'e2e/artifacts/client-wallet-failed.png' });
      await retry.click();
      await heading(page, 'Доступно').waitFor({ timeout: 20000 });
      await visible(page, 'Счета к оплате').waitFor();
    },
  },
];
