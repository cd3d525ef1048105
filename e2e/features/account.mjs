// Account and privacy end to end: a throw-away account registers, renames itself, confirms the
// consent, deletes itself and can no longer sign in.
import assert from 'node:assert/strict';
import { button, field, registerAccount, waitForPath } from '../steps.mjs';

/**
 * Hidden matches are dropped before first() picks one, so a copy of the text in an invisible part
 * of the page is not chosen.
 */
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

export const journeys = [
  {
    name: 'account: a throw-away account renames itself, confirms the consent, deletes itself and cannot sign in again',
    async run({ page, stand, audit }) {
      // The timestamp gives each run its own address, so registration does not collide with an
      // account left by an interrupted run.
      const email = `e2e-account-${Date.now()}@velmora.local`;
      const password = 'Надёжный-пароль-2026';
      await registerAccount(page, stand, { name: 'Временный Клиент', email, password });

      await page.goto('/account');
      await visible(page, email).waitFor({ timeout: 20000 });
      await page.getByText(/^Подтверждено · /).filter({ visible: true }).first().waitFor({ timeout: 20000 });
      await audit(page);

      await field(page, 'Ваше имя').fill('Пётр Временный');
      await button(page, 'Сохранить имя').click();
      await visible(page, 'Имя сохранено.').waitFor({ timeout: 20000 });
      // page.request sends the page's cookies, so this reads the same account from the server and
      // proves the name was stored, not merely shown.
      const me = await page.request.get('/api/v1/me');
      assert.equal((await me.json()).user.name, 'Пётр Временный');

      await page.getByRole('switch', { name: 'Согласие на обработку персональных данных' }).first().click();
      await button(page, 'Сохранить согласие').click();
      await visible(page, 'Согласие записано на сервере.').waitFor({ timeout: 20000 });
      // One confirmed entry was already there after registration, and saving adds a second.
      // count() does not wait, so the success message has to be awaited first.
      assert.equal(await page.getByText(/^Подтверждено · /).filter({ visible: true }).count(), 2);

      await field(page, 'Текущий пароль для удаления').fill(password);
      await button(page, 'Удалить аккаунт и отозвать согласие').click();
      await visible(page, 'Удалить аккаунт?').waitFor();
      // The first button only opens the question; this one confirms it, and the move to /login
      // shows that the deletion went through.
      await button(page, 'Удалить').click();
      await waitForPath(page, '/login');

      await field(page, 'Электронная почта').fill(email);
      await field(page, 'Пароль').fill(password);
      await button(page, 'Войти').click();
      await visible(page, 'Неверная почта или пароль.').waitFor({ timeout: 20000 });
      // Together with the refused sign-in, this covers both ways back in: the old credentials are
      // rejected and the browser's remaining cookies no longer open a session.
      assert.equal((await page.request.get('/api/v1/me')).status(), 401);
    },
  },
];
