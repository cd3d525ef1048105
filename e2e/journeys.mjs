// Each journey gets a fresh stand database, a fresh browser context and a page on the stand's origin.
import assert from 'node:assert/strict';
import { SPLASH, button, demoAccount, field, heading, latestCode, registerAccount, signInByCode, signInWithPassword, waitForPath } from './steps.mjs';

export const journeys = [
  {
    name: 'fresh start shows the splash for at least 900 ms, then the sign-in route',
    async run({ page, audit }) {
      await page.goto('/');
      await page.getByText(SPLASH).waitFor({ timeout: 20000 });
      // performance.now() counts from the start of the page's navigation, so this reading and the
      // later one share a clock as long as the document is not reloaded.
      const splashSeen = await page.evaluate(() => performance.now());
      await waitForPath(page, '/login');
      // The path can change while the splash still covers the route, so its removal from the DOM
      // is awaited separately.
      await page.getByText(SPLASH).waitFor({ state: 'detached', timeout: 20000 });
      const routeShown = await page.evaluate(() => performance.now());
      // The 900 ms run from navigation, not from the moment the splash was noticed: seen at 300
      // and gone at 1000 passes, though the gap is 700.
      assert.ok(routeShown >= 900, `route shown after ${routeShown} ms from navigation`);
      assert.ok(routeShown - splashSeen >= 0);
      await audit(page);
    },
  },
  {
    name: 'a guarded client route while signed out lands on the sign-in route',
    async run({ page }) {
      await page.goto('/client/wallet');
      await waitForPath(page, '/login');
    },
  },
  {
    name: 'a signed-in account with onboarding required lands on the registration route',
    async run({ page, context, stand, audit }) {
      // The sign-in is done on the context before the page's first load, so the app starts with
      // the session in place.
      await signInByCode(context, stand, 'new@velmora.local');
      await page.goto('/');
      await waitForPath(page, '/register');
      await audit(page);
    },
  },
  {
    name: 'a new account registers in five steps, then signs in with its password in a fresh browser',
    async run({ page, stand, audit, browser }) {
      // The timestamp gives each run an address of its own.
      const email = `e2e-${Date.now()}@velmora.local`;
      const password = 'Надёжный-пароль-2026';
      await registerAccount(page, stand, { name: 'Мария Иванова', email, password, audit });

      // A new context shares no cookies or storage with the first, so only the password can open
      // the account. It inherits no options either, hence the repeated base URL and viewport.
      const other = await browser.newContext({ baseURL: 'http://localhost:8787', viewport: { width: 412, height: 915 } });
      try {
        const second = await other.newPage();
        await signInWithPassword(second, email, password);
      } finally {
        await other.close();
      }
    },
  },
  {
    name: 'a forgotten password is reset by an e-mail code and the new one signs in',
    async run({ page, stand, audit }) {
      const demo = await demoAccount(stand);
      const password = 'Новый-пароль-для-демо';
      await page.goto('/login');
      await button(page, 'Не помню пароль').click();
      await page.waitForURL((url) => url.pathname === '/forgot-password');
      await heading(page, 'Восстановим доступ').waitFor();
      await audit(page);
      await field(page, 'Электронная почта').fill(demo.email);
      await button(page, 'Получить код').click();
      await heading(page, 'Код из письма').waitFor();
      // The code is read only once its screen is shown, since it is the press above that requests
      // it.
      await field(page, 'Код восстановления').fill(await latestCode(stand, demo.email));
      await button(page, 'Проверить код').click();
      await heading(page, 'Новый пароль').waitFor();
      await field(page, 'Новый пароль').fill(password);
      await field(page, 'Повторите пароль').fill(password);
      await button(page, 'Сохранить пароль').click();
      await heading(page, 'Пароль сохранён').waitFor();
      await button(page, 'Вернуться ко входу').click();
      await page.waitForURL((url) => url.pathname === '/login');
      // Signing in again proves that the new password was stored. The demo account keeps it
      // afterwards, so a journey run later on the same database would find the old one refused.
      await signInWithPassword(page, demo.email, password);
    },
  },
];
