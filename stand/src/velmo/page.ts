// Pages of the local Velmo ID: the login form and the error page. Values are escaped by the
// template tag, like every other page of the stand.
import { raw } from 'hono/html';

import { markup, type Html } from '../pages';

/**
 * raw exempts the stylesheet from escaping. Otherwise the quotes around the font name would become
 * entities, which browsers do not decode inside a style element.
 */
const STYLE = raw(`
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f1ec;color:#1d1b18}
main{max-width:380px;margin:48px auto;padding:28px 24px;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
.brand{font-weight:700;letter-spacing:.04em;color:#6b4ce6;margin:0 0 8px}
h1{font-size:22px;margin:0 0 6px}
p{margin:0 0 18px;color:#5c5850;line-height:1.4}
label{display:block;font-size:14px;margin:14px 0 6px}
input{box-sizing:border-box;width:100%;font-size:16px;padding:12px;border:1px solid #c9c4ba;border-radius:10px}
button{margin-top:22px;width:100%;font-size:16px;padding:13px;border:0;border-radius:10px;background:#6b4ce6;color:#fff;font-weight:600}
.error{color:#b3261e;background:#fdecea;border-radius:10px;padding:10px 12px;margin:14px 0 0}
`);

/**
 * `content` has to be built with markup, because a plain string would be escaped and shown as
 * text.
 */
function layout(title: string, content: Html): string {
  return markup`<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Velmo ID</p>
${content}
</main>
</body>
</html>`.toString();
}

/**
 * The email is put back into the form after a failed attempt, the password is not. An empty
 * `error` leaves out the alert paragraph. `required` and `maxlength` bind only the browser, so
 * whatever handles `action` needs its own checks. The 128-character password limit equals the
 * upper bound loadSettings puts on STAND_DEMO_PASSWORD.
 */
export function loginPage(options: { action: string; email: string; error: string }): string {
  const error = options.error ? markup`<p class="error" role="alert">${options.error}</p>` : '';
  return layout(
    'Вход — Velmo ID',
    markup`<h1>Вход в Velmo ID</h1>
<p>Один аккаунт для сервисов Velmo.</p>
<form method="post" action="${options.action}" autocomplete="on">
<label for="email">Электронная почта</label>
<input id="email" name="email" type="email" inputmode="email" autocomplete="username" maxlength="254" required value="${options.email}">
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="128" required>
${error}
<button type="submit">Войти</button>
</form>`,
  );
}

/**
 * The page offers no form or link, so `message` is all the person has to go on.
 */
export function errorPage(message: string): string {
  return layout(
    'Ошибка — Velmo ID',
    markup`<h1>Не удалось продолжить вход</h1>
<p role="alert">${message}</p>`,
  );
}
