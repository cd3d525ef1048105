// A link that drops: a wallet opened offline loads by itself when the browser is back online, and a
// payment whose answer arrived but whose reload was lost is not paid twice and leaves the true balance.
import assert from 'node:assert/strict';
import path from 'node:path';
import { ARTIFACTS, button, heading, resultInView, signInAsDemo, waitForPath } from '../steps.mjs';

const NBSP = '\u00a0';
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true });
const shot = (page, name) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

export const journeys = [
  {
    name: 'network: the wallet loads by itself when the link returns; a lost reload after a payment charges nothing twice',
    async run({ page, context, stand }) {
      await signInAsDemo(page, stand);
      await page.goto('/account');
      const link = button(page, 'Личный кошелёк');
      await link.waitFor({ timeout: 20000 });

      const rows = [];
      // Chromium takes a machine with the loopback alone (a bare network namespace) for offline, and then
      // never fires "online": that part is told, not run, there.
      if (await page.evaluate(() => navigator.onLine)) {
        // Offline: the wallet's first load fails and offers its retry.
        await context.setOffline(true);
        await link.click();
        await waitForPath(page, '/client/wallet');
        await button(page, 'Повторить').waitFor({ timeout: 30000 });
        rows.push(await resultInView(page, visible(page, NETWORK).first(), 'Кошелёк офлайн → сообщение'));
        await shot(page, 'network-wallet-offline');
        // Back online: it loads by itself, nothing pressed.
        await context.setOffline(false);
      } else {
        console.log('     (the browser sees no network besides loopback here: the wallet coming back online is not shown)');
        await link.click();
        await waitForPath(page, '/client/wallet');
      }
      await heading(page, 'Доступно').waitFor({ timeout: 20000 });
      await visible(page, `20${NBSP}100,00${NBSP}₽`).first().waitFor({ timeout: 20000 });
      assert.equal(await visible(page, NETWORK).count(), 0);
      await shot(page, 'network-wallet-back');

      // The payment is answered, the reload after it is lost.
      // (down for a moment: the browser itself sends the lost GET again at once)
      await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/wallet/invoices/6/pay', reloadFails: 'GET /api/v1/wallet', linkDownMs: 1500, times: 1 });
      await button(page, 'Оплатить из кошелька: счёт №6').click();
      await button(page, 'Оплатить').click();
      const message = visible(page, NETWORK);
      await message.first().waitFor({ timeout: 20000 });
      assert.equal(await message.count(), 1, 'the network message stands once, in the panel pressed');
      rows.push(await resultInView(page, message.first(), 'Кошелёк → «Оплатить», ответ пришёл, перезагрузка потеряна'));
      await shot(page, 'network-pay-reload-lost');

      // The repeat, once the link is back, is refused, and the wallet shows what the stand holds.
      await page.waitForTimeout(1500);
      await button(page, 'Оплатить из кошелька: счёт №6').click();
      await button(page, 'Оплатить').click();
      const refused = visible(page, 'Счёт №6 уже оплачен. Повторного списания не было.');
      await refused.first().waitFor({ timeout: 20000 });
      assert.equal(await refused.count(), 1);
      await visible(page, `15${NBSP}200,00${NBSP}₽`).first().waitFor({ timeout: 20000 });
      assert.equal(await visible(page, 'Счёт №6 · заказ №6').count(), 0);
      rows.push(await resultInView(page, refused.first(), 'Кошелёк → повторное «Оплатить»'));
      await shot(page, 'network-pay-refused');
      for (const row of rows) assert.ok(row.visible, `${row.action}: not in view (${row.distance} px)`);
    },
  },
];
