// Steps the browser journeys share: sign-in, waiting for routes, finding visible controls.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness.mjs';

export const ARTIFACTS = path.join(ROOT, 'e2e/artifacts');

export const SPLASH = 'Подготавливаем ваше пространство…';

/**
 * Compares the path alone and exactly: /login?next=x satisfies "/login", while /login/code does
 * not.
 */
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
  // A code sign-in is a registration's step: it carries the consent in force, as the wizard sends it.
  const { version, sha256 } = await (await context.request.get('/api/v1/legal/personal-data')).json();
  const consent = { accepted: true, version, sha256, requestId: crypto.randomUUID() };
  const signedIn = await context.request.post('/api/auth/sign-in/email-otp', {
    data: { email, otp: await latestCode(stand, email), consent },
    headers,
  });
  assert.equal(signedIn.status(), 200, await signedIn.text());
}

/**
 * Takes the first letter the stand lists for the address and fails with the address in the message
 * if there is none. The address is encoded because a plus sign in a query would otherwise be read
 * as a space.
 */
export async function latestCode(stand, email) {
  const { mails: letters } = await stand.control('GET', `/__stand/mail?to=${encodeURIComponent(email)}`);
  assert.ok(letters[0]?.code, `no code for ${email}`);
  return String(letters[0].code);
}

// A stack keeps earlier screens mounted under the current one: act on what is visible.
export const field = (page, label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
/**
 * The name must match exactly, otherwise "Войти" would also find longer names that contain it.
 */
export const button = (page, name) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
export const heading = (page, name) => page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();

/**
 * Both texts have to be visible, so a caller can go on to use the cabinet as soon as this returns.
 */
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

/** The demo client's account as the stand prints it: e-mail, password, PIN. */
export async function demoAccount(stand) {
  const { accounts } = await stand.control('GET', '/__stand/settings');
  return accounts.find((entry) => entry.email === 'demo@velmora.local');
}

/** Signs the demo client in with its password, into the cabinet; its account is returned. */
export async function signInAsDemo(page, stand) {
  const demo = await demoAccount(stand);
  await signInWithPassword(page, demo.email, demo.password);
  return demo;
}


/** Registers a new account through the five-step wizard and lands in the cabinet. */
export async function registerAccount(page, stand, { name, email, password, pin = '482913', audit }) {
  await page.goto('/register');
  await heading(page, 'Начнём со знакомства').waitFor({ timeout: 20000 });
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

/** The same small targets as `smallTargets`, each as "name width×height". */
export async function smallTargetNames(page) {
  return (await smallTargets(page)).map((target) => `${target.name} ${target.width}×${target.height}`);
}

/** Where results landed, row by row: filled by `resultInView`, printed by the runner. */
export const inViewTable = [];

/**
 * The element's box and the visible part of its scrolling page (the nearest scrolling ancestor's box
 * within the window, or the window), in viewport px, and that page's scroll offset.
 */
function placeOf(locator, timeout = 20000) {
  return locator.evaluate(
    (element) => {
      const box = element.getBoundingClientRect();
      let top = 0;
      let bottom = window.innerHeight;
      let scroll = window.scrollY;
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
          const frame = node.getBoundingClientRect();
          top = Math.max(top, frame.top);
          bottom = Math.min(bottom, frame.bottom);
          scroll = node.scrollTop;
          break;
        }
      }
      return { top: box.top, bottom: box.bottom, height: box.height, viewTop: top, viewBottom: bottom, scroll, window: window.innerHeight };
    },
    undefined,
    { timeout },
  );
}

/** How far the box, moved down by `shift` px, lies outside the visible part (negative above, positive below, 0 when in view). */
function distanceOf(place, shift = 0) {
  const top = place.top + shift;
  const bottom = place.bottom + shift;
  if (bottom <= place.viewTop) return Math.round(bottom - place.viewTop);
  if (top >= place.viewBottom) return Math.round(top - place.viewBottom);
  return 0;
}

/**
 * Where the element stands once its page has come to rest: after `atLeastMs` (the app's reveal looks
 * once more after a pause), a smooth scroll may still be running, so until two looks agree.
 */
async function settledPlace(page, locator, atLeastMs = 0) {
  await locator.waitFor({ timeout: 20000 });
  if (atLeastMs) await page.waitForTimeout(atLeastMs);
  let last = null;
  let place;
  for (let look = 0; look < 20; look += 1) {
    place = await placeOf(locator);
    const now = distanceOf(place);
    if (last !== null && now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  return place;
}

/**
 * Where an element stands against the window once the page has come to rest: its top and bottom
 * (px), the window's height, whether it meets the visible part of its scrolling page, and whether
 * it lies in that part whole.
 */
export async function placeInView(page, locator, atLeastMs = 0) {
  const place = await settledPlace(page, locator, atLeastMs);
  return {
    top: Math.round(place.top),
    bottom: Math.round(place.bottom),
    of: place.window,
    viewTop: Math.round(place.viewTop),
    viewBottom: Math.round(place.viewBottom),
    visible: distanceOf(place) === 0,
    whole: place.top >= place.viewTop - 0.5 && place.bottom <= place.viewBottom + 0.5,
  };
}

/**
 * Whether the element's box meets the visible part of its scrolling page once the page has come
 * to rest, and how far outside it lies (px; negative above, positive below, 0 when in view).
 * Records a row for the runner's table.
 */
export async function resultInView(page, locator, action) {
  const distance = distanceOf(await settledPlace(page, locator));
  const row = { action, visible: distance === 0, distance };
  inViewTable.push(row);
  return row;
}

export const visible = (locator) => locator.filter({ visible: true }).first();

/**
 * Presses `target`, waits for `result` and measures it as `resultInView` does, adding how far it
 * would lie without the page's own scroll; pushes the figure (and a screenshot of what is in view)
 * under `action` onto `figures`.
 */
export async function pressAndMeasure(page, figures, action, target, result, { settleMs = 1000, shot } = {}) {
  const before = (await placeOf(target)).scroll;
  const pressed = Date.now();
  await target.click();
  await result.waitFor({ state: 'visible', timeout: 20000 });
  // the kit scrolls, then looks once more after a virtualized list has re-laid itself out
  const place = await settledPlace(page, result, settleMs);
  const moved = place.scroll - before;
  const figure = { action, after: distanceOf(place), without: distanceOf(place, moved), moved: Math.round(moved) };
  figure.visible = figure.after === 0;
  figure.ms = Date.now() - pressed;
  figures.push(figure);
  if (shot) await page.screenshot({ path: path.join(ARTIFACTS, `${shot}.png`) });
  return figure;
}

/** How long after `since` `locator` comes into the visible part of its page, with no scroll of ours (null: never within the time). */
export async function msUntilInView(page, locator, since, timeout = 5000) {
  const until = Date.now() + timeout;
  try {
    for (;;) {
      const place = await placeOf(locator, Math.max(1, until - Date.now()));
      if (place.height > 0 && distanceOf(place) === 0) return Date.now() - since;
      if (Date.now() >= until) return null;
      await page.waitForTimeout(50);
    }
  } catch {
    return null;
  }
}

/** Prints the figures as a table and keeps them in e2e/artifacts/<name>.json. */
export function reportFigures(name, figures, extra = {}) {
  console.log(`     ${name}: action | result in view | distance without the page's scroll → after (px)`);
  for (const f of figures) console.log(`       ${f.action} | ${f.visible ? 'yes' : 'NO'} | ${f.without} → ${f.after} (scrolled ${f.moved}, ${f.ms} ms)`);
  for (const [key, value] of Object.entries(extra)) console.log(`       ${key}: ${JSON.stringify(value)}`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, `${name}.json`), JSON.stringify({ figures, ...extra }, null, 2));
}
