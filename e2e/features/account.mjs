// Account and privacy end to end: a throw-away account registers, renames itself, confirms the
// consent, deletes itself and can no longer sign in.
import assert from 'node:assert/strict';
import { button, field, registerAccount, resultInView, signInAsDemo, waitForPath } from '../steps.mjs';

/**
 * Matches the whole text and skips hidden elements, so a copy of the same text in an undisplayed
 * part of the page cannot satisfy a wait.
 */
const visible = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

export const journeys = [
  {
    name: 'account: a throw-away account renames itself, confirms the consent, deletes itself and cannot sign in again',
    async run({ page, stand, audit }) {
      // The time stamp gives each run its own address, so registration does not meet the account
      // of an earlier run.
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
      // `page.request` shares the page's cookies, so this answers for the signed-in account and
      // shows that the new name reached the server, not just the form.
      const me = await page.request.get('/api/v1/me');
      assert.equal((await me.json()).user.name, 'Пётр Временный');

      await page.getByRole('switch', { name: 'Согласие на обработку персональных данных' }).first().click();
      await button(page, 'Сохранить согласие').click();
      await visible(page, 'Согласие записано на сервере.').waitFor({ timeout: 20000 });
      // One confirmed line was awaited before the switch was pressed; after saving there must be
      // exactly two. `count()` does not wait, so it has to follow the server's confirmation
      // message.
      assert.equal(await page.getByText(/^Подтверждено · /).filter({ visible: true }).count(), 2);

      await field(page, 'Текущий пароль для удаления').fill(password);
      await button(page, 'Удалить аккаунт и отозвать согласие').click();
      await visible(page, 'Удалить аккаунт?').waitFor();
      // The first press only opens the question; this second one deletes the account.
      await button(page, 'Удалить').click();
      await waitForPath(page, '/login');

      await field(page, 'Электронная почта').fill(email);
      await field(page, 'Пароль').fill(password);
      await button(page, 'Войти').click();
      await visible(page, 'Неверная почта или пароль.').waitFor({ timeout: 20000 });
      // The old credentials were just refused, and 401 here shows that neither the session from
      // before the deletion nor the failed sign-in leaves the browser signed in.
      assert.equal((await page.request.get('/api/v1/me')).status(), 401);
    },
  },
  {
    name: 'account: the results of biometrics, a short new password and the deletion land in view',
    async run({ page, stand }) {
      const demo = await signInAsDemo(page, stand);
      await page.goto('/account');
      await visible(page, demo.email).waitFor({ timeout: 20000 });

      await button(page, 'Включить биометрию').click();
      const biometrics = page.getByRole('alert').filter({ visible: true }).first();
      // Each outcome is measured right after its press and judged at the end of the journey, so
      // one result out of view does not stop the later measurements and screenshots.
      const rows = [await resultInView(page, biometrics, 'Аккаунт → «Включить биометрию»')];
      await page.screenshot({ path: 'e2e/artifacts/account-biometrics-result.png' });

      await field(page, 'Текущий пароль').fill(demo.password);
      // Five characters, the same in both fields, so the refusal comes from the length and not
      // from a mismatch.
      await field(page, 'Новый пароль').fill('корот');
      await field(page, 'Повторите пароль').fill('корот');
      await button(page, 'Изменить пароль').click();
      // The next locator is the same query as the one for biometrics; the pause gives the password
      // form time to show its own alert before it is measured.
      await page.waitForTimeout(300);
      const short = page.getByRole('alert').filter({ visible: true }).first();
      rows.push(await resultInView(page, short, 'Аккаунт → «Изменить пароль» с коротким паролем'));

      await field(page, 'Текущий пароль для удаления').fill(demo.password);
      await button(page, 'Удалить аккаунт и отозвать согласие').click();
      await visible(page, 'Удалить аккаунт?').waitFor();
      await button(page, 'Удалить').click();
      // Live regions can sit empty in the page, so those are dropped, and the last one with text
      // is taken as the deletion's result.
      const result = page.locator('[aria-live="polite"]').filter({ visible: true }).filter({ hasNotText: /^$/ }).last();
      await page.waitForTimeout(500);
      rows.push(await resultInView(page, result, 'Аккаунт → удаление аккаунта'));
      await page.screenshot({ path: 'e2e/artifacts/account-deletion-result.png' });
      for (const row of rows) assert.ok(row.visible, `${row.action}: ${row.distance} px out of view`);
    },
  },
];
