// Static pages of the stand's origin: the two legal pages and the web export of the app.
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import fs from 'node:fs';
import path from 'node:path';
import { StaticAsset } from './server/compress';

/** Markup whose every inserted value is escaped (strings) or already markup (nested templates). */
export type Html = HtmlEscapedString;

/** hono's `html` tag, for templates that never wait for anything: every string value is escaped. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Html {
  const result = html(strings, ...values);
  if (result instanceof Promise) throw new Error('a stand page template must not wait');
  return result;
}

export function page(title: string, body: Html): string {
  return markup`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;line-height:1.5;background:#071009;color:#e8efe9}
a{color:#8fe0a8}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #24352a;padding:.4rem;text-align:left;vertical-align:top}
code{font-size:1.25rem;letter-spacing:.15em}pre{white-space:pre-wrap;font:inherit}
</style></head><body>${body}</body></html>`.toString();
}

/** Items of a list, one line apart. */
export const lines = (items: Html[]): Html[] => items.flatMap((item, i) => (i ? [raw('\n'), item] : [item]));

const paragraphs = (text: string) =>
  lines(text.split('\n\n').map((p) => markup`<p>${p.split('\n').map((line, i) => (i ? markup`<br>${line}` : line))}</p>`));

export function consentPage(consent: { version: string; sha256: string; text: string }): string {
  const [heading, ...rest] = consent.text.split('\n\n');
  return page(
    'Согласие на обработку персональных данных',
    markup`<h1>${heading}</h1>
${paragraphs(rest.join('\n\n'))}
<p><small>Редакция ${consent.version}. SHA-256 текста: <span style="word-break:break-all">${consent.sha256}</span></small></p>`,
  );
}

export function privacyPage(): string {
  return page(
    'Политика конфиденциальности',
    markup`<h1>Политика конфиденциальности</h1>
${paragraphs(
  [
    'Приложение «Вельмора Корвис» — личный кабинет клиента платформы ИИ-ассистентов. Здесь кратко описано, какие данные мы храним и зачем.',
    'Что мы храним: имя и адрес почты аккаунта; настройки ботов и переписку с ними; заказы, счета и платежи; токен устройства для push-уведомлений; журнал согласий. PIN хранится только в виде стойкого хеша, биометрические данные не покидают устройство.',
    'Зачем: чтобы вы могли входить в аккаунт, работать с ботами, получать уведомления о заказах и оплачивать услуги.',
    'Кому передаём: только исполнителям, без которых сервис не работает (хостинг, отправка писем, платёжный сервис), и только в нужном для этого объёме.',
    'Ваши права: вы можете посмотреть журнал согласий, отозвать согласие и удалить аккаунт в разделе «Аккаунт» приложения.',
    'Это текст локального стенда для проверки приложения.',
  ].join('\n\n'),
)}`,
  );
}

const NO_WEB = (webDir: string) =>
  page(
    'Веб-версия не собрана',
    markup`<h1>Стенд работает, веб-версия приложения ещё не собрана</h1>
<p>Соберите её командой <code style="font-size:1rem;letter-spacing:0">npm run build:web</code> в корне проекта и обновите страницу.</p>
<p>Стенд ищет сборку в папке <code style="font-size:1rem;letter-spacing:0">${webDir}</code> (настройка STAND_WEB_DIR).</p>
<p>Тестовая почта с кодами: <a href="/mailbox">/mailbox</a>.</p>`,
  );

/**
 * Keys are lower case and include the dot, matching what fileResponse looks up. An extension that
 * is not listed is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
};

/**
 * no-store matters for the "not built yet" page: a reload after the build must not show the old
 * answer.
 */
export function htmlResponse(status: number, html: string): Response {
  return new Response(html, {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
  });
}

/**
 * statSync throws for a missing path, so the catch turns that into a plain "no". Directories
 * answer false too, which lets webResponse go on to their index.html.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// The web export's files, read once and served (packed once per encoding) from memory while they stay
// the same on disk; a rebuild is picked up by its new size or time. Files above the per-file limit
// are read on each request and packed like any other answer, so the cache stays bounded.
const CACHED_FILE_MAX = 16 * 1024 * 1024;
// of files' own bytes; the packed forms of a text file are smaller than it, so at most about three times this
const CACHE_MAX = 32 * 1024 * 1024;
const files = new Map<string, { size: number; mtimeMs: number; asset: StaticAsset }>();
let cachedBytes = 0;

function fileHeaders(file: string): Record<string, string> {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Bundles under _expo/static carry a content hash in their names.
  const cache = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  return { 'Content-Type': type, 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' };
}

function fileAsset(file: string): StaticAsset | null {
  const { size, mtimeMs } = fs.statSync(file);
  const known = files.get(file);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.asset;
  if (known) {
    files.delete(file);
    cachedBytes -= known.size;
  }
  if (size > CACHED_FILE_MAX) return null;
  const asset = new StaticAsset(fs.readFileSync(file), fileHeaders(file));
  // Oldest entries leave first.
  while (cachedBytes + size > CACHE_MAX && files.size) {
    const [oldest, entry] = files.entries().next().value as [string, { size: number }];
    files.delete(oldest);
    cachedBytes -= entry.size;
  }
  files.set(file, { size, mtimeMs, asset });
  cachedBytes += size;
  return asset;
}

function fileResponse(file: string, request: WebRequest): Response | Promise<Response> {
  const asset = fileAsset(file);
  if (asset) return asset.answer(request.method, request);
  return new Response(new Uint8Array(fs.readFileSync(file)), { status: 200, headers: fileHeaders(file) });
}

/** What of a request decides a web export's answer. */
export interface WebRequest {
  method: string;
  pathname: string;
  accept: string;
  acceptEncoding: string | null;
  ifNoneMatch: string | null;
}

/**
 * Extra headers are spread last, so a caller can add to the content type or replace it.
 */
const plain = (status: number, text: string, headers: Record<string, string> = {}) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });

/** The app's web export at "/", with the single-page fallback for paths that want HTML. */
export function webResponse(request: WebRequest, webDir: string): Response | Promise<Response> {
  const { method, pathname } = request;
  const wantsHtml = request.accept.includes('text/html');
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Метод не поддерживается.', { Allow: 'GET, HEAD' });
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '\0';
  }
  const root = path.resolve(webDir);
  const target = path.resolve(root, `.${decoded}`);
  const inside = !decoded.includes('\0') && (target === root || target.startsWith(root + path.sep));

  if (!isFile(path.join(root, 'index.html'))) {
    if (pathname === '/' || wantsHtml) return htmlResponse(pathname === '/' ? 200 : 404, NO_WEB(root));
    return plain(404, 'Не найдено.');
  }
  if (inside) {
    for (const candidate of [target, `${target}.html`, path.join(target, 'index.html')]) {
      if (isFile(candidate)) return fileResponse(candidate, request);
    }
  }
  if (wantsHtml) return fileResponse(path.join(root, 'index.html'), request);
  return plain(404, 'Не найдено.');
}
