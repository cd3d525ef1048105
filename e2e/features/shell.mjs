// The app shell at a phone's width: the tab bar, busy buttons, the not-found screen and the back button.
import assert from 'node:assert/strict';
import { button, demoAccount, field, heading, inCabinet, resultInView, signInAsDemo, waitForPath } from '../steps.mjs';

/**
 * Each entry signs in or opens /login for itself, so none depends on what another left behind; a
 * failed assertion or a wait that times out rejects its run.
 */
export const journeys = [
  {
    name: 'shell: every tab label fits the tab bar whole',
    async run({ page, stand }) {
      await signInAsDemo(page, stand);
      for (const label of ['Обзор', 'Магазин', 'Мои боты', 'Токены', 'Аккаунт']) {
        // The same word can also stand elsewhere on the screen, so the last visible match in
        // document order is taken. scrollHeight is the height the text needs and the rectangle's
        // height is what it gets: a 16 px box around 20 px of text fails.
        const box = await page.getByText(label, { exact: true }).filter({ visible: true }).last().evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { bottom: r.bottom, height: r.height, needed: el.scrollHeight, screen: window.innerHeight };
        });
        assert.ok(box.height >= box.needed, `${label}: ${box.height} of ${box.needed} px shown`);
        assert.ok(box.bottom <= box.screen, `${label} ends inside the screen (${box.bottom})`);
      }
    },
  },
  {
    name: 'shell: a busy button says so (aria-busy), and each tab is named by its label alone',
    async run({ page, stand }) {
      const { email, password } = await demoAccount(stand);
      await page.goto('/login');
      await field(page, 'Электронная почта').fill(email);
      await field(page, 'Пароль').fill(password);
      // The sign-in's answer waits until the busy button has been read.
      let release;
      // The promise's executor runs at once, so release is already set when the route handler
      // starts waiting on held.
      const held = new Promise((resolve) => (release = resolve));
      // The route has to be in place before the press, or the request could go out unheld and the
      // busy state pass before it is read.
      await page.route('**/velmo-android/password', async (route) => {
        await held;
        await route.continue();
      });
      await button(page, 'Войти').click();
      const signIn = page.locator('[role="button"][aria-busy="true"]');
      await signIn.waitFor({ timeout: 5000 });
      assert.equal(await signIn.textContent(), 'Войти');
      assert.equal(await signIn.getAttribute('aria-disabled'), 'true');
      // Released only after the three reads above; without it the request would stay held and the
      // cabinet would not open.
      release();
      await inCabinet(page);
      // A tab without the attribute yields an empty string, which fails the comparison; that
      // comparison also fixes the number and order of the tabs.
      const names = await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
      assert.deepEqual(names, ['Обзор', 'Магазин', 'Мои боты', 'Токены', 'Аккаунт']);
      for (const name of names) assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, name);
    },
  },
  {
    name: 'shell: an unknown address shows a Russian not-found screen that leads back to the cabinet',
    async run({ page, stand, audit }) {
      await signInAsDemo(page, stand);
      await page.goto('/no-such-section/42');
      await heading(page, 'Страница не найдена').waitFor({ timeout: 20000 });
      // Hidden elements count too, so English text left anywhere in the page fails this.
      assert.equal(await page.getByText(/Unmatched Route|not found/i).count(), 0);
      await audit(page);
      await button(page, 'Вернуться в кабинет').click();
      await inCabinet(page);
    },
  },
  {
    name: 'shell: the back button is announced as "Назад" alone',
    async run({ page, audit }) {
      await page.goto('/login');
      // Arriving by a press, not a direct load, leaves /login in the history for the back control
      // to return to.
      await button(page, 'Не помню пароль').click();
      await waitForPath(page, '/forgot-password');
      // (on the web the header's back control is a link to the previous route)
      const back = page.getByRole('link', { name: 'Назад', exact: true }).filter({ visible: true }).first();
      await back.waitFor({ timeout: 20000 });
      // The pattern matches any part of the name in any letter case, so "login, back" would fail
      // as well.
      for (const role of ['link', 'button']) assert.equal(await page.getByRole(role, { name: /back/i }).count(), 0, role);
      await audit(page);
      await back.click();
      await waitForPath(page, '/login');
    },
  },
  {
    name: 'shell: "Войти через Velmo ID" in the web preview says that browser sign-in works in the Android app',
    async run({ page }) {
      await page.goto('/login');
      const velmo = button(page, 'Войти через Velmo ID');
      await velmo.waitFor({ timeout: 20000 });
      await velmo.click();
      const said = page.getByText(/^Вход через Velmo ID открывается в браузере из приложения для Android/).filter({ visible: true }).first();
      const row = await resultInView(page, said, 'Вход → «Войти через Velmo ID» в веб-версии');
      assert.ok(row.visible, `the notice is ${row.distance} px out of view`);
      // The press must only show the notice: a navigation away from the sign-in route fails here.
      assert.equal(new URL(page.url()).pathname, '/login');
      await page.screenshot({ path: 'e2e/artifacts/shell-velmo-web.png' });
    },
  },
];
