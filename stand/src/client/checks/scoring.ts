// Turns what the crawl found into a report: scores 0–100 by category, the issues behind them,
// an overall score and a verdict. Deterministic for the same crawl.
import type { CrawlResult, PageFacts } from './crawler';

export interface Issue {
  id: string;
  title: string;
  description: string;
}

export interface Category {
  id: string;
  title: string;
  score: number;
  summary: string;
  /**
   * At most five, heaviest penalty first.
   */
  topIssues: Issue[];
}

export interface Report {
  overallScore: number;
  verdict: string;
  pagesCrawled: number;
  totalIssues: number;
  categories: Category[];
}

/**
 * Both limits are exclusive: a page that takes exactly 1000 ms is not slow.
 */
export const SLOW_MS = 1000;
export const HEAVY_BYTES = 500 * 1024;

/**
 * Keeps the query, so /list?p=1 and /list?p=2 stay apart in the report. Text that does not parse
 * as an absolute address comes back unchanged instead of throwing.
 */
const pathOf = (url: string) => {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
};

/**
 * Names the first `max` pages and counts the rest: seven pages give five paths and "и ещё 2".
 */
const listPaths = (pages: { url: string }[], max = 5) => {
  const paths = pages.map((p) => pathOf(p.url));
  return paths.length > max ? `${paths.slice(0, max).join(', ')} и ещё ${paths.length - max}` : paths.join(', ');
};

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));

/**
 * Starts at 100 and subtracts every penalty, so no findings give 100, and penalties of 70 and 50
 * give -20, clamped to 0. The score and the count use all findings; only the list is cut to five.
 * The sort reorders the caller's array in place.
 */
function category(id: string, title: string, found: { issue: Issue; penalty: number }[], fact: string): Category {
  const score = clamp(100 - found.reduce((sum, f) => sum + f.penalty, 0));
  const count = found.length;
  const summary = `${count ? `Замечаний: ${count}.` : 'Замечаний нет.'}${fact ? ` ${fact}` : ''}`;
  return { id, title, score, summary, topIssues: found.sort((a, b) => b.penalty - a.penalty).slice(0, 5).map((f) => f.issue) };
}

const kb = (bytes: number) => `${Math.round(bytes / 1024)} КБ`;

/**
 * Collects findings with penalties into one array per category, then lets category() turn each
 * into a score. Most penalties grow with the number of pages or links up to a cap, so one repeated
 * problem cannot take the whole category. It reads nothing but the crawl result, with no clock or
 * network.
 */
export function score(result: CrawlResult): Report {
  const pages = result.pages;
  // The content checks below use only successful HTML pages. The crawler leaves title, h1 and lang
  // empty on pages it did not parse, and those would otherwise be reported as missing.
  const html = pages.filter((p) => p.html && p.status >= 200 && p.status < 300);
  // The crawl visits the start address first, so this is the start page; it is undefined when no
  // page was visited.
  const first = pages[0];

  // Status and redirects
  const availability: { issue: Issue; penalty: number }[] = [];
  // Status 0 without an error also counts: the crawler leaves it so when the address is refused
  // before any request.
  if (first && (first.error || first.status >= 400 || first.status === 0)) {
    availability.push({
      penalty: 70,
      issue: {
        id: 'start-unavailable',
        title: 'Главная страница недоступна',
        description: first.error ? `Запрос не удался: ${first.error}.` : `Сервер ответил кодом ${first.status}.`,
      },
    });
  }
  if (first?.redirects.length) {
    availability.push({
      penalty: 5,
      issue: {
        id: 'start-redirect',
        title: 'Перенаправление с главной страницы',
        description: `Адрес перенаправляет ${first.redirects.length} раз(а), последний — на ${first.redirects[first.redirects.length - 1]}. Лучше сразу давать ссылку на конечный адрес.`,
      },
    });
  }
  // The start page is left out because its redirects have their own issue above. The penalty is 5
  // a page up to 15, so a fourth page adds nothing.
  const redirected = pages.slice(1).filter((p) => p.redirects.length > 0);
  if (redirected.length) {
    availability.push({
      penalty: Math.min(15, 5 * redirected.length),
      issue: {
        id: 'internal-redirects',
        title: 'Ссылки через перенаправление',
        description: `Внутренние ссылки ведут на адреса с перенаправлением: ${listPaths(redirected)}. Замените их конечными адресами.`,
      },
    });
  }
  // The crawler records only addresses reached through a link, so a failed start page is not
  // penalised here a second time. Five links reach the cap of 50.
  if (result.brokenLinks.length) {
    availability.push({
      penalty: Math.min(50, 10 * result.brokenLinks.length),
      issue: {
        id: 'broken-links',
        title: 'Битые внутренние ссылки',
        description: `Ссылки не открываются: ${result.brokenLinks
          .slice(0, 5)
          .map((b) => `${pathOf(b.url)} (${b.status ? `код ${b.status}` : 'нет ответа'}, ссылка на ${pathOf(b.from)})`)
          .join('; ')}${result.brokenLinks.length > 5 ? ` и ещё ${result.brokenLinks.length - 5}` : ''}.`,
      },
    });
  }
  // A flat penalty, whatever the number of pages.
  const offSite = pages.filter((p) => p.leftSite);
  if (offSite.length) {
    availability.push({
      penalty: 5,
      issue: {
        id: 'redirect-off-site',
        title: 'Перенаправление на другой сайт',
        description: `Адреса уводят на другой сайт, проверка туда не переходила: ${listPaths(offSite)}.`,
      },
    });
  }

  // HTTPS
  const security: { issue: Issue; penalty: number }[] = [];
  // Judged by the address after redirects, so an http link that ends on https is not counted. The
  // colon keeps "https:" from matching.
  const plain = pages.filter((p) => p.finalUrl.startsWith('http:'));
  if (plain.length) {
    security.push({
      penalty: 60,
      issue: {
        id: 'no-https',
        title: 'Сайт открывается без HTTPS',
        description: 'Страницы отдаются по незащищённому протоколу HTTP: браузеры помечают такой сайт как небезопасный, а данные форм передаются открыто. Подключите сертификат и перенаправляйте HTTP на HTTPS.',
      },
    });
  }

  // Response time and weight
  const speed: { issue: Issue; penalty: number }[] = [];
  // The time covers all redirect hops and reading the body. Failed requests are left out, since
  // their time says how long the attempt lasted and not how fast the page is. Two slow pages reach
  // the cap.
  const slow = pages.filter((p) => !p.error && p.ms > SLOW_MS);
  if (slow.length) {
    speed.push({
      penalty: Math.min(40, 20 * slow.length),
      issue: {
        id: 'slow-pages',
        title: 'Медленный ответ сервера',
        description: `Дольше ${SLOW_MS / 1000} с отвечают: ${slow.map((p) => `${pathOf(p.url)} (${(p.ms / 1000).toFixed(1).replace('.', ',')} с)`).join(', ')}.`,
      },
    });
  }
  // For a page cut at the size cap, bytes is only what was read before stopping, so the real page
  // may be heavier than reported.
  const heavy = pages.filter((p) => p.bytes > HEAVY_BYTES);
  if (heavy.length) {
    speed.push({
      penalty: Math.min(40, 20 * heavy.length),
      issue: {
        id: 'heavy-pages',
        title: 'Тяжёлые страницы',
        description: `Больше ${kb(HEAVY_BYTES)} весят: ${heavy.map((p) => `${pathOf(p.url)} (${kb(p.bytes)})`).join(', ')}. Разбейте страницу или уменьшите её.`,
      },
    });
  }
  const answered = pages.filter((p) => !p.error);
  // The zero branch avoids dividing by an empty count. The average and the maximum feed only the
  // summary text, not the score.
  const avgMs = answered.length ? Math.round(answered.reduce((s, p) => s + p.ms, 0) / answered.length) : 0;
  const maxBytes = pages.reduce((m, p) => Math.max(m, p.bytes), 0);

  // Title, description, headings
  const seo: { issue: Issue; penalty: number }[] = [];
  const noTitle = html.filter((p) => !p.title);
  if (noTitle.length) {
    seo.push({ penalty: Math.min(30, 15 * noTitle.length), issue: { id: 'title-missing', title: 'Нет заголовка страницы', description: `Пустой тег title: ${listPaths(noTitle)}.` } });
  }
  // The first test keeps a missing title from being penalised twice. Nine characters are too
  // short, ten pass.
  const shortTitle = html.filter((p) => p.title && p.title.length < 10);
  if (shortTitle.length) {
    seo.push({
      penalty: Math.min(15, 5 * shortTitle.length),
      issue: { id: 'title-short', title: 'Слишком короткий заголовок', description: `Заголовок короче 10 символов: ${listPaths(shortTitle)}. Назовите в нём компанию и суть страницы.` },
    });
  }
  // Catches both an absent tag (null) and one with blank content (an empty string after trimming).
  const noDescription = html.filter((p) => !p.description);
  if (noDescription.length) {
    seo.push({
      penalty: Math.min(30, 10 * noDescription.length),
      issue: { id: 'description-missing', title: 'Нет описания страницы', description: `Нет meta description: ${listPaths(noDescription)}. Поисковики покажут вместо него случайный кусок текста.` },
    });
  }
  // No h1 at all is reported as well as several.
  const badH1 = html.filter((p) => p.h1 !== 1);
  if (badH1.length) {
    seo.push({
      penalty: Math.min(30, 10 * badH1.length),
      issue: {
        id: 'h1-count',
        title: 'Главный заголовок h1 не один',
        description: `На странице должен быть ровно один h1: ${badH1.map((p) => `${pathOf(p.url)} (${p.h1})`).join(', ')}.`,
      },
    });
  }

  // Language and image alternatives
  const accessibility: { issue: Issue; penalty: number }[] = [];
  const noLang = html.filter((p) => !p.lang);
  if (noLang.length) {
    accessibility.push({
      penalty: Math.min(30, 15 * noLang.length),
      issue: { id: 'lang-missing', title: 'Не указан язык страницы', description: `Нет атрибута lang у html: ${listPaths(noLang)}. Экранные дикторы читают такие страницы с неверным произношением.` },
    });
  }
  const noAlt = html.filter((p) => p.imagesWithoutAlt > 0);
  // Counts images, not pages: two images on one page and one on another cost 30. An empty alt is
  // not counted, because the crawler looks only for an absent attribute.
  const noAltCount = noAlt.reduce((s, p) => s + p.imagesWithoutAlt, 0);
  if (noAltCount) {
    accessibility.push({
      penalty: Math.min(50, 10 * noAltCount),
      issue: {
        id: 'img-alt-missing',
        title: 'Картинки без альтернативного текста',
        description: `Изображений без alt: ${noAltCount} (${noAlt.map((p) => `${pathOf(p.url)} — ${p.imagesWithoutAlt}`).join(', ')}).`,
      },
    });
  }

  const categories = [
    category('availability', 'Ответы и ссылки', availability, `Проверено страниц: ${pages.length}.`),
    category('https', 'HTTPS', security, plain.length ? '' : 'Все страницы открываются по HTTPS.'),
    category('speed', 'Скорость и вес', speed, answered.length ? `Среднее время ответа ${avgMs} мс, самая тяжёлая страница ${kb(maxBytes)}.` : ''),
    category('seo', 'Заголовки и описания', seo, ''),
    category('accessibility', 'Язык и изображения', accessibility, ''),
  ];
  // When there is a start page, this is the exact opposite of the start-unavailable condition
  // above; the two must change together.
  const reachable = !!first && !first.error && first.status > 0 && first.status < 400;
  // A plain mean with equal weights: a site whose only finding is missing HTTPS gets (100 + 40 +
  // 100 + 100 + 100) / 5 = 88. An unreachable site is set to 0 directly, because categories with
  // nothing to examine stay at 100 and would lift the mean.
  const overallScore = reachable ? clamp(categories.reduce((s, c) => s + c.score, 0) / categories.length) : 0;
  const verdict =
    !reachable
      ? 'Сайт не открылся: проверить страницы не удалось.'
      : overallScore >= 90
        ? 'Сайт в хорошем состоянии: серьёзных замечаний нет.'
        : overallScore >= 70
          ? 'Сайт работает, но есть что улучшить.'
          : overallScore >= 50
            ? 'Много замечаний: стоит заняться сайтом в ближайшее время.'
            : 'Сайт требует серьёзной доработки.';
  // Counts kinds of issue, not affected pages. No category above can raise more than five kinds,
  // so the cut in category() loses none; a sixth kind in one category would go uncounted.
  const totalIssues = categories.reduce((s, c) => s + c.topIssues.length, 0);
  return { overallScore, verdict, pagesCrawled: pages.length, totalIssues, categories };
}

export type { PageFacts };
