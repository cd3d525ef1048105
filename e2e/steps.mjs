// Steps the browser journeys share: sign-in, waiting for routes, finding visible controls.
import assert from 'node:assert/strict';

export const SPLASH = 'Подготавливаем ваше пространство…';

export async function waitForPath(page, pathname, timeout = 20000) {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/** Signs the browser context in by e-mail code, as the stand's mailbox delivers it. */
export async function signInByCode(context, stand, email) {
  const headers = { Origin: 'http://localhost:8787' };
  const sent = await context.request.post('/api/auth/email-otp/send-verification-otp', {
    data: { email, type: 'sign-in' },
    headers,
  });
  assert.equal(sent.status(), 200, await sent.text());
  const signedIn = await context.request.post('/api/auth/sign-in/email-otp', {
    data: { email, otp: await latestCode(stand, email) },
    headers,
  });
  assert.equal(signedIn.status(), 200, await signedIn.text());
}

export async function latestCode(stand, email) {
  const { mails: letters } = await stand.control('GET', `/__stand/mail?to=${encodeURIComponent(email)}`);
  assert.ok(letters[0]?.code, `no code for ${email}`);
  return String(letters[0].code);
}

// A stack keeps earlier screens mounted under the current one: act on what is visible.
export const field = (page, label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
export const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
export const heading = (page, name) => page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();

export async function inCabinet(page) {
  await page.getByText('Обзор', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
  await page.getByText('Кабинет', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20000 });
}

export async function signInWithPassword(page, email, password) {
  await page.goto('/login');
  await field(page, 'Электронная почта').fill(email);
  await field(page, 'Пароль').fill(password);
  await button(page, 'Войти').click();
  await inCabinet(page);
}


/** Registers a new account through the five-step wizard and lands in the cabinet. */
export async function registerAccount(page, stand, { name, email, password, pin = '482913', audit }) {
  await page.goto('/register');
  await heading(page, 'Начнём с знакомства').waitFor({ timeout: 20000 });
  if (audit) await audit(page);
  await field(page, 'Ваше имя').fill(name);
  await field(page, 'Электронная почта').fill(email);
  await page.getByRole('checkbox').first().click();
  await button(page, 'Получить код').click();
  await heading(page, 'Подтвердите почту').waitFor();
  await field(page, 'Код из письма').fill(await latestCode(stand, email));
  await button(page, 'Подтвердить почту').click();
  await heading(page, 'Придумайте пароль').waitFor();
  await field(page, 'Новый пароль').fill(password);
  await field(page, 'Повторите пароль').fill(password);
  await button(page, 'Сохранить пароль').click();
  await heading(page, 'Задайте PIN-код').waitFor();
  await field(page, 'PIN из 6 цифр').fill(pin);
  await field(page, 'Повторите PIN').fill(pin);
  await button(page, 'Сохранить PIN').click();
  await heading(page, 'Аккаунт готов').waitFor();
  await button(page, 'Позже, перейти к ботам').click();
  await inCabinet(page);
}

/**
 * Visible interactive elements whose box (their hit area in the web preview, where hit slop
 * does not apply) is under 48×48 px, on the current page.
 */
export async function smallTargets(page) {
  return page.evaluate(() => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
    ].join(',');
    const found = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[aria-hidden="true"]')) continue;
      if (typeof element.checkVisibility === 'function' && !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= 48 && box.height >= 48) continue;
      const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName.toLowerCase();
      found.push({ name: name.slice(0, 60), width: Math.round(box.width), height: Math.round(box.height) });
    }
    return found;
  });
}

/** Where results landed, row by row: filled by `resultInView`, printed by the runner. */
export const inViewTable = [];

/**
 * Whether the element's box meets the visible part of its scrolling page once the page has come
 * to rest, and how far outside it lies (px; negative above, positive below, 0 when in view).
 * Records a row for the runner's table.
 */
export async function resultInView(page, locator, action) {
  await locator.waitFor({ timeout: 20000 });
  let last = null;
  // a smooth scroll may still be running: wait until two looks agree
  for (let look = 0; look < 20; look += 1) {
    const now = await locator.evaluate((element) => {
      const box = element.getBoundingClientRect();
      let top = 0;
      let bottom = window.innerHeight;
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
          const frame = node.getBoundingClientRect();
          top = Math.max(top, frame.top);
          bottom = Math.min(bottom, frame.bottom);
          break;
        }
      }
      if (box.bottom <= top) return Math.round(box.bottom - top);
      if (box.top >= bottom) return Math.round(box.top - bottom);
      return 0;
    });
    if (last !== null && now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  const row = { action, visible: last === 0, distance: last };
  inViewTable.push(row);
  return row;
}
