// Steps the browser journeys share: sign-in, waiting for routes, finding visible controls.
import assert from 'node:assert/strict';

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
  // context.request shares its cookie jar with the pages of the context, so the session cookie set
  // by the second call signs in pages opened later.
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


/** Registers a new account through the five-step wizard and lands in the cabinet. */
export async function registerAccount(page, stand, { name, email, password, pin = '482913', audit }) {
  await page.goto('/register');
  await heading(page, 'Начнём с знакомства').waitFor({ timeout: 20000 });
  // The audit is optional and covers the first step only, before anything is typed.
  if (audit) await audit(page);
  await field(page, 'Ваше имя').fill(name);
  await field(page, 'Электронная почта').fill(email);
  await page.getByRole('checkbox').first().click();
  await button(page, 'Получить код').click();
  // The heading of the next step is awaited before its fields are filled. Here it also holds back
  // reading the mailbox until the request for the code has moved the wizard on.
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
  // Declines the offer on the last step, because the cabinet is where callers expect to continue.
  await button(page, 'Позже, перейти к ботам').click();
  await inCabinet(page);
}
