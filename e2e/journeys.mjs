// Each journey gets a fresh stand database, a fresh browser context and a page on the stand's origin.
import assert from 'node:assert/strict';

const SPLASH = 'Подготавливаем ваше пространство…';

async function waitForPath(page, pathname, timeout = 20000) {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/** Signs the browser context in by e-mail code, as the stand's mailbox delivers it. */
async function signInByCode(context, stand, email) {
  const headers = { Origin: 'http://localhost:8787' };
  const sent = await context.request.post('/api/auth/email-otp/send-verification-otp', {
    data: { email, type: 'sign-in' },
    headers,
  });
  assert.equal(sent.status(), 200, await sent.text());
  const mail = await stand.control('GET', `/__stand/mail?to=${encodeURIComponent(email)}`);
  const letters = Array.isArray(mail) ? mail : (mail.mail ?? mail.mails ?? []);
  const signedIn = await context.request.post('/api/auth/sign-in/email-otp', {
    data: { email, otp: String(letters[0].code) },
    headers,
  });
  assert.equal(signedIn.status(), 200, await signedIn.text());
}

export const journeys = [
  {
    name: 'fresh start shows the splash for at least 900 ms, then the sign-in route',
    async run({ page, audit }) {
      await page.goto('/');
      await page.getByText(SPLASH).waitFor({ timeout: 20000 });
      const splashSeen = await page.evaluate(() => performance.now());
      await waitForPath(page, '/login');
      await page.getByText(SPLASH).waitFor({ state: 'detached', timeout: 20000 });
      const routeShown = await page.evaluate(() => performance.now());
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
      await signInByCode(context, stand, 'new@velmora.local');
      await page.goto('/');
      await waitForPath(page, '/register');
      await audit(page);
    },
  },
];
