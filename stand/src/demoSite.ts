// The demo website of a client company, served by the stand on a port of its own
// (STAND_DEMO_SITE_PORT, default 8789; 0 picks a free port). Its pages have deliberate faults for the
// website checks to find: plain HTTP, a missing description, two top headings, a page without a
// language, images without alternative text, a slow and heavy page, a redirect and broken links.
// Other modules add their own HTML (e.g. the buyer widget's snippet) through `demoSiteExtras`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandContext } from './context';
import { escapeHtml } from './pages';

/** HTML inserted before </body> of every demo page, in order. A failing one is left out. */
export const demoSiteExtras: ((ctx: StandContext) => string)[] = [];

let origin = '';

/** The demo website's origin (e.g. "http://localhost:8789"); "" until it listens. */
export function demoSiteOrigin(): string {
  return origin;
}

export function demoSitePort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.STAND_DEMO_SITE_PORT;
  if (value === undefined || value === '') return 8789;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`STAND_DEMO_SITE_PORT must be a port number, got "${value}"`);
  return port;
}

const NAV = `<nav aria-label="Разделы"><a href="/">Главная</a> · <a href="/about">О компании</a> · <a href="/services">Услуги</a> · <a href="/blog">Блог</a> · <a href="/contacts">Контакты</a></nav>`;

const STYLE = `<style>body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2330}nav{margin-bottom:1.5rem}a{color:#2254c5}img{max-width:100%}</style>`;

interface DemoPage {
  lang: string | null;
  title: string;
  description: string | null;
  body: string;
  delayMs?: number;
}

// 1×1 PNG pictures keep the pages small; their alternative texts are what the check looks at.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

const PAGES: Record<string, DemoPage> = {
  '/': {
    lang: 'ru',
    title: 'Пекарня «Калач» — свежий хлеб каждый день',
    description: 'Пекарня «Калач»: хлеб на закваске, выпечка и торты на заказ с доставкой по городу.',
    body: `<h1>Пекарня «Калач»</h1>
<p>Печём хлеб на закваске с 2012 года. Заказы принимаем до 18:00, доставляем на следующее утро.</p>
<img src="${PIXEL}" alt="Витрина пекарни с хлебом" width="320" height="180">
<h2>Почему мы</h2>
<ul><li>Натуральная закваска</li><li>Доставка с 7 утра</li><li>Торты по вашему эскизу</li></ul>
<p><a href="/services">Посмотреть услуги</a> · <a href="/old-offer">Акция прошлого месяца</a> · <a href="/promo">Сезонное предложение</a></p>`,
  },
  '/about': {
    lang: 'ru',
    title: 'О компании — пекарня «Калач»',
    description: null,
    body: `<h1>О компании</h1>
<h1>Наша история</h1>
<p>Мы начинали с одной печи во дворе, а сегодня у нас три пекарни и своя мельница.</p>
<img src="${PIXEL}" width="320" height="180">`,
  },
  '/services': {
    lang: null,
    title: 'Услуги',
    description: 'Хлеб, выпечка, торты на заказ и кейтеринг для офисов.',
    body: `<h1>Услуги</h1>
<h3>Торты на заказ</h3>
<img src="${PIXEL}" width="160" height="160">
<img src="${PIXEL}" width="160" height="160">
<p>Свадебные, детские и корпоративные торты. <a href="/contacts">Оставить заявку</a>.</p>
<h3>Кейтеринг</h3>
<p>Выпечка к завтракам и встречам — <a href="/catering.pdf">прайс-лист</a>.</p>`,
  },
  '/blog': {
    lang: 'ru',
    title: 'Блог пекарни «Калач»: рецепты и новости',
    description: 'Рецепты, новости и истории из пекарни «Калач».',
    body: `<h1>Блог</h1>
${Array.from(
  { length: 160 },
  (_, i) =>
    `<article><h2>Запись ${i + 1}: как мы печём</h2><p>${'Тесто на закваске поднимается медленно, и в этом весь секрет вкуса. '.repeat(40)}</p></article>`,
).join('\n')}`,
    delayMs: 1200,
  },
  '/contacts': {
    lang: 'ru',
    title: 'Контакты пекарни «Калач»',
    description: 'Адреса пекарен, телефоны и часы работы.',
    body: `<h1>Контакты</h1>
<p>Ул. Садовая, 12 · ежедневно с 7:00 до 21:00 · +7 000 000-00-00</p>
<p><a href="/map">Схема проезда</a> · <a href="/partner">Наш поставщик муки</a> · <a href="/">На главную</a></p>`,
  },
};

// "/partner" leads off the site to an address no check may request: the crawler must not follow it.
const REDIRECTS: Record<string, string> = { '/promo': '/services', '/partner': 'http://169.254.169.254/latest/meta-data/' };

function render(ctx: StandContext, page: DemoPage): string {
  const extras = demoSiteExtras
    .map((extra) => {
      try {
        return extra(ctx);
      } catch {
        return '';
      }
    })
    .join('\n');
  return `<!doctype html>
<html${page.lang ? ` lang="${page.lang}"` : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
${page.description === null ? '' : `<meta name="description" content="${escapeHtml(page.description)}">`}
${STYLE}
</head>
<body>
${NAV}
<main>
${page.body}
</main>
<footer><p>© Пекарня «Калач». Демонстрационный сайт стенда «Вельмора Корвис».</p></footer>
${extras}
</body>
</html>`;
}

const NOT_FOUND = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Страница не найдена</title></head><body><h1>Страница не найдена</h1><p><a href="/">На главную</a></p></body></html>`;

export async function startDemoSite(ctx: StandContext, port = demoSitePort()): Promise<{ lines: string[]; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Метод не поддерживается.');
      return;
    }
    const target = REDIRECTS[path];
    if (target) {
      res.writeHead(301, { Location: target, 'Content-Length': '0' }).end();
      return;
    }
    const page = PAGES[path];
    const send = () => {
      if (res.destroyed) return;
      const html = page ? render(ctx, page) : NOT_FOUND;
      const bytes = Buffer.from(html);
      res
        .writeHead(page ? 200 : 404, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
        })
        .end(head ? undefined : bytes);
    };
    if (page?.delayMs) setTimeout(send, page.delayMs);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ctx.settings.host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  // Named like the stand's own origin: "localhost" for a loopback or any-address listener.
  const host = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(ctx.settings.host) ? 'localhost' : ctx.settings.host;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
  return {
    lines: [`Демо-сайт для проверок и виджета: ${origin}/`],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
