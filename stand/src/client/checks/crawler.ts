// Crawls a website page by page, only on allowed hosts, with a time-out per request, a size cap per
// page, a page limit and an overall deadline. HTML is parsed with cheerio.
import * as cheerio from 'cheerio';

export interface CrawlOptions {
  /** "host:port" entries (lower case) that may be requested; nothing else ever is */
  allow: Set<string>;
  pageLimit: number;
  timeoutMs: number;
  maxBytes: number;
  /** the whole crawl stops starting requests after this long */
  totalMs: number;
  maxRedirects?: number;
}

export interface PageFacts {
  /** the address as linked (or the start address) */
  url: string;
  /** where the redirects ended */
  finalUrl: string;
  status: number;
  redirects: string[];
  ms: number;
  bytes: number;
  /** the body was cut at the size cap */
  truncated: boolean;
  html: boolean;
  title: string;
  description: string | null;
  h1: number;
  lang: string;
  images: number;
  imagesWithoutAlt: number;
  /** same-site links found on the page (absolute, without fragment) */
  links: string[];
  /** what went wrong with the request, "" when it answered */
  error: string;
  /** a redirect pointed off the allowed hosts and was not followed */
  leftSite: string;
}

export interface CrawlResult {
  start: string;
  pages: PageFacts[];
  /** same-site links that answered 4xx/5xx or not at all, with the page that links them */
  brokenLinks: { url: string; from: string; status: number }[];
  /** links found but not visited because of the page limit or the deadline */
  skipped: number;
}

export const defaultPort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');
export const hostKey = (url: URL) => `${url.hostname.toLowerCase()}:${defaultPort(url)}`;

export function isAllowed(url: URL, allow: Set<string>): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return allow.has(hostKey(url));
}

const clean = (url: URL) => {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
};

async function readCapped(response: Response, maxBytes: number): Promise<{ bytes: Buffer; size: number; truncated: boolean }> {
  if (!response.body) return { bytes: Buffer.alloc(0), size: 0, truncated: false };
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      truncated = true;
      chunks.push(Buffer.from(value.subarray(0, Math.max(0, value.byteLength - (size - maxBytes)))));
      await reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(Buffer.from(value));
  }
  return { bytes: Buffer.concat(chunks), size, truncated };
}

/** One address, following redirects by hand so that each hop is checked against the allow-list. */
async function fetchPage(address: string, options: CrawlOptions): Promise<PageFacts> {
  const facts: PageFacts = {
    url: address,
    finalUrl: address,
    status: 0,
    redirects: [],
    ms: 0,
    bytes: 0,
    truncated: false,
    html: false,
    title: '',
    description: null,
    h1: 0,
    lang: '',
    images: 0,
    imagesWithoutAlt: 0,
    links: [],
    error: '',
    leftSite: '',
  };
  let current = new URL(address);
  const started = performance.now();
  for (let hop = 0; ; hop++) {
    if (!isAllowed(current, options.allow)) {
      facts.leftSite = current.href;
      facts.finalUrl = current.href;
      break;
    }
    let response: Response;
    try {
      response = await fetch(current.href, {
        redirect: 'manual',
        signal: AbortSignal.timeout(options.timeoutMs),
        headers: { 'User-Agent': 'Lintar/1.0 (Velmora Korvis website check)', Accept: 'text/html,*/*;q=0.5' },
      });
    } catch (error) {
      facts.error =
        error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
          ? `нет ответа за ${Math.round(options.timeoutMs / 1000)} с`
          : 'не удалось соединиться';
      break;
    }
    facts.status = response.status;
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        facts.error = 'неверный адрес перенаправления';
        break;
      }
      facts.redirects.push(next.href);
      if (hop + 1 > (options.maxRedirects ?? 5)) {
        facts.error = 'слишком много перенаправлений';
        break;
      }
      current = next;
      continue;
    }
    facts.finalUrl = current.href;
    const type = response.headers.get('content-type') ?? '';
    facts.html = /text\/html|application\/xhtml/i.test(type);
    const { bytes, size, truncated } = await readCapped(response, options.maxBytes).catch(() => ({
      bytes: Buffer.alloc(0),
      size: 0,
      truncated: false,
    }));
    facts.bytes = size;
    facts.truncated = truncated;
    if (facts.html && response.status < 400) parseHtml(facts, bytes.toString('utf8'), current);
    break;
  }
  facts.ms = Math.round(performance.now() - started);
  return facts;
}

function parseHtml(facts: PageFacts, html: string, base: URL): void {
  const $ = cheerio.load(html);
  facts.title = $('head > title').first().text().trim() || $('title').first().text().trim();
  const description = $('meta[name="description" i]').attr('content');
  facts.description = description === undefined ? null : description.trim();
  facts.h1 = $('h1').length;
  facts.lang = ($('html').attr('lang') ?? '').trim();
  const images = $('img');
  facts.images = images.length;
  facts.imagesWithoutAlt = images.filter((_, el) => $(el).attr('alt') === undefined).length;
  const links = new Set<string>();
  $('a[href]').each((_, el) => {
    const href = ($(el).attr('href') ?? '').trim();
    if (!href || href.startsWith('#') || /^(mailto|tel|javascript):/i.test(href)) return;
    try {
      const target = new URL(href, base);
      if ((target.protocol === 'http:' || target.protocol === 'https:') && hostKey(target) === hostKey(base)) links.add(clean(target));
    } catch {
      // a link that is not an address is not followed
    }
  });
  facts.links = [...links];
}

/** Visits the start page and the same-site pages it links to, breadth first, up to the page limit. */
export async function crawl(start: URL, options: CrawlOptions): Promise<CrawlResult> {
  const deadline = Date.now() + options.totalMs;
  const seen = new Set<string>([clean(start)]);
  const queue: { url: string; from: string }[] = [{ url: clean(start), from: '' }];
  const pages: PageFacts[] = [];
  const brokenLinks: CrawlResult['brokenLinks'] = [];
  let skipped = 0;
  while (queue.length) {
    const next = queue.shift()!;
    if (pages.length >= options.pageLimit || Date.now() > deadline) {
      skipped += 1;
      continue;
    }
    const facts = await fetchPage(next.url, options);
    pages.push(facts);
    if (next.from && (facts.error || facts.status >= 400)) brokenLinks.push({ url: next.url, from: next.from, status: facts.status });
    for (const link of facts.links) {
      if (seen.has(link)) continue;
      seen.add(link);
      queue.push({ url: link, from: facts.finalUrl });
    }
  }
  return { start: clean(start), pages, brokenLinks, skipped };
}
