// The demo website of the client's ceramics studio «Глина и свет», with the studio's own chat widget,
// served by the stand on a port of its own (STAND_DEMO_SITE_PORT, default 8789; 0 picks a free port). Its pages have deliberate faults for the
// website checks to find: plain HTTP, a missing description, two top headings, a page without a
// language, images without alternative text, a slow and heavy page, a redirect and broken links.
// Other modules add their own HTML (e.g. the buyer widget's snippet): the wiring passes it in as page extras.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandContext } from '../context';
import { raw } from 'hono/html';
import { markup } from '../pages';

/** HTML inserted before </body> of every demo page, in order. A failing one is left out. */
export type PageExtra = (ctx: StandContext) => string;

let origin = '';

/** The demo website's origin (e.g. "http://localhost:8789"); "" until it listens. */
export function demoSiteOrigin(): string {
  return origin;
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
    title: 'Керамическая студия «Глина и свет» — мастер-классы и посуда ручной работы',
    description: 'Студия «Глина и свет» в Санкт-Петербурге: мастер-классы по гончарному делу, подарочные наборы посуды ручной работы.',
    body: `<h1>Керамическая студия «Глина и свет»</h1>
<p>Лепим и обжигаем посуду с 2016 года. Мастер-классы — каждый день, подарочные наборы — к любой дате.</p>
<img src="${PIXEL}" alt="Полки студии с кружками и блюдцами ручной работы" width="320" height="180">
<h2>Почему к нам</h2>
<ul><li>Группы до 8 человек</li><li>Глина, глазурь и обжиг включены</li><li>Посуда по вашему эскизу</li></ul>
<p><a href="/services">Посмотреть занятия и наборы</a> · <a href="/old-offer">Акция прошлого месяца</a> · <a href="/promo">Сезонное предложение</a></p>`,
  },
  '/about': {
    lang: 'ru',
    title: 'О студии — «Глина и свет»',
    description: null,
    body: `<h1>О студии</h1>
<h1>Наша история</h1>
<p>Мы начинали с одного гончарного круга в мастерской, а сегодня у нас две печи и шесть кругов.</p>
<img src="${PIXEL}" width="320" height="180">`,
  },
  '/services': {
    lang: null,
    title: 'Занятия и наборы',
    description: 'Мастер-классы по гончарному делу, детские занятия, подарочные наборы и корпоративные выезды.',
    body: `<h1>Занятия и наборы</h1>
<h3>Мастер-класс по гончарному делу</h3>
<img src="${PIXEL}" width="160" height="160">
<img src="${PIXEL}" width="160" height="160">
<p>Два часа за гончарным кругом, готовые изделия — через 10 дней после обжига. <a href="/contacts">Записаться</a>.</p>
<h3>Корпоративные мастер-классы</h3>
<p>Выезжаем к командам от 10 человек — <a href="/catering.pdf">условия и прайс-лист</a>.</p>`,
  },
  '/blog': {
    lang: 'ru',
    title: 'Блог студии «Глина и свет»: уроки и новости',
    description: 'Уроки, новости и истории из керамической студии «Глина и свет».',
    body: `<h1>Блог</h1>
${Array.from(
  { length: 160 },
  (_, i) =>
    `<article><h2>Запись ${i + 1}: как мы обжигаем</h2><p>${'Глина сохнет медленно, и в этом весь секрет прочной чашки. '.repeat(40)}</p></article>`,
).join('\n')}`,
    delayMs: 1200,
  },
  '/contacts': {
    lang: 'ru',
    title: 'Контакты студии «Глина и свет»',
    description: 'Адрес студии, телефон и часы работы.',
    body: `<h1>Контакты</h1>
<p>Санкт-Петербург, ул. Гончарная, 12 · ежедневно с 10:00 до 21:00 · +7 000 000-00-00</p>
<p><a href="/map">Схема проезда</a> · <a href="/partner">Наш поставщик глины</a> · <a href="/">На главную</a></p>`,
  },
};

// "/partner" leads off the site to an address no check may request: the crawler must not follow it.
const REDIRECTS: Record<string, string> = { '/promo': '/services', '/partner': 'http://169.254.169.254/latest/meta-data/' };

function render(ctx: StandContext, page: DemoPage, pageExtras: readonly PageExtra[]): string {
  const extras = pageExtras
    .map((extra) => {
      try {
        return extra(ctx);
      } catch {
        return '';
      }
    })
    .join('\n');
  // The pages' own markup and the other modules' extras are trusted HTML; titles and descriptions are escaped.
  return markup`<!doctype html>
<html${page.lang ? markup` lang="${page.lang}"` : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
${page.description === null ? '' : markup`<meta name="description" content="${page.description}">`}
${raw(STYLE)}
</head>
<body>
${raw(NAV)}
<main>
${raw(page.body)}
</main>
<footer><p>© Керамическая студия «Глина и свет». Демонстрационный сайт стенда «Вельмора Корвис».</p></footer>
${raw(extras)}
</body>
</html>`.toString();
}

const NOT_FOUND = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Страница не найдена</title></head><body><h1>Страница не найдена</h1><p><a href="/">На главную</a></p></body></html>`;

export async function startDemoSite(ctx: StandContext, pageExtras: readonly PageExtra[]): Promise<{ lines: string[]; close(): Promise<void> }> {
  const given = ctx.settings.demoSite;
  if ('invalid' in given) throw new Error(given.invalid);
  const { port } = given;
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
      const html = page ? render(ctx, page, pageExtras) : NOT_FOUND;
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
