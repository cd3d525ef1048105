// Screens in chromium, small and large seeds of each list, builds and sizes interleaved round by round:
// stack -> content painted and navigation -> content painted on both links with the API bytes, sending
// in the chat, typing a search that narrows the catalog, and a cold start to the landing route.
import { LINKS, clickToPaint, clickToRest, keyToSettled, launchBrowser, openRoute, signedInContext } from './browser.mjs';
import { withStand } from './builds.mjs';
import { columns, kb, ms, ratio } from './table.mjs';

const REAL_BOTS = 9;
const QUERY = 'бизнес';
const CHAT = '/api/v1/bots/business-assistant/chat';
/** the chat's scrolling list, watched until it is at rest */
const CHAT_LIST = '[data-testid="chat-turns"]';
// the stand's page of website conversations, and the presses of «Загрузить предыдущие диалоги» measured
const INBOX_PAGE = 50;
const INBOX_PRESSES = 10;
const count = async (context, path, pick) => pick(await (await context.request.get(path)).json());

export const SCREENS = [
  {
    name: 'chat',
    unit: 'turns',
    sizes: [10, 1000],
    seeds: (n) => ({ STAND_CHAT_DEMO_TURNS: String(n) }),
    url: () => '/chat?botId=business-assistant',
    // the newest turn, read before each opening: a send on the previous link added one; then how long
    // after it was painted the list (or the turn in it) still moved
    content: async (context) => {
      const newest = await count(context, CHAT, (answer) => answer.turns.at(-1).user_text);
      return { text: [newest], rest: { list: CHAT_LIST, text: newest } };
    },
    seen: (context) => count(context, CHAT, (answer) => answer.turns.length),
    extra: sendMessage,
  },
  {
    name: 'wallet',
    unit: 'entries',
    sizes: [10, 2000],
    seeds: (n) => ({ STAND_DEMO_WALLET_ENTRIES: String(n) }),
    url: () => '/client/wallet',
    content: async (context) => ({ text: ['История кошелька', await count(context, '/api/v1/wallet', (answer) => answer.entries[0].title)] }),
    seen: (context) => count(context, '/api/v1/wallet', (answer) => answer.entries.length),
  },
  {
    name: 'catalog',
    unit: 'bots',
    sizes: [10, 1000],
    seeds: (n) => ({ STAND_EXTRA_BOTS: String(n - REAL_BOTS) }),
    url: () => '/catalog',
    content: async () => ({ text: ['Открыть чат'] }),
    seen: (context) => count(context, '/api/v1/bots', (answer) => answer.bots.length),
    extra: typeSearch,
  },
  {
    name: 'inbox',
    unit: 'conversations',
    sizes: [3, 2000],
    seeds: (n) => ({ STAND_SALES_DEMO_CONVERSATIONS: String(n) }),
    url: (place) => `/client/site-inbox?company=${encodeURIComponent(place.company)}`,
    content: async () => ({ text: [], selector: '[data-testid="inbox-row-0"]' }),
    // The inbox pages itself: the stand's seed count is what the first page is drawn from.
    seen: async (context, n, place) => (place.company ? n : 0),
    place: async (context) => ({
      company: await count(context, '/api/v1/sales/companies', (answer) => answer.companies.find((c) => c.site)?.id ?? answer.companies[0]?.id),
    }),
    extra: loadOlder,
  },
  {
    name: 'cold start',
    unit: 'landing',
    sizes: [0],
    seeds: () => ({}),
    url: () => '/',
    content: async () => ({ text: ['Здравствуйте', 'Продолжить работу'] }),
    settleMs: 1500,
  },
];

/** "Отправить боту" -> the bot's answer painted (the answer quotes the message) -> the list at rest. */
async function sendMessage(page, figures, key, build) {
  const message = `Замер отклика ${Date.now() % 1000000}`;
  await page.getByLabel('Ваше сообщение', { exact: true }).filter({ visible: true }).first().fill(message);
  const button = page.getByRole('button', { name: 'Отправить боту', exact: true }).filter({ visible: true }).first();
  const sent = await clickToRest(page, `«${message}»`, CHAT_LIST, () => button.click());
  figures.add(`${key} send`, build, sent.paint);
  figures.add(`${key} sendToRest`, build, sent.rest);
  figures.add(`${key} sendMoves`, build, sent.moves);
}

/**
 * «Загрузить предыдущие диалоги» pressed again and again: press -> the first row of the new page painted,
 * and the main thread's work for the press (DevTools' task time from the press until a second after the
 * paint, when the list has laid out what it renders). The button is scrolled into view and the page left
 * to settle before each press, so the list's own scroll work stays out of both figures.
 */
async function loadOlder(page, figures, key, build, conversations) {
  if (conversations < INBOX_PAGE * (INBOX_PRESSES + 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  const button = page.getByRole('button', { name: 'Загрузить предыдущие диалоги', exact: true }).filter({ visible: true }).first();
  for (let press = 1; press <= INBOX_PRESSES; press += 1) {
    await button.scrollIntoViewIfNeeded();
    await page.waitForTimeout(600);
    const before = await taskMs();
    figures.add(`${key} more ${press}`, build, await clickToPaint(page, { selector: `[data-testid="inbox-row-${INBOX_PAGE * press}"]` }, () => button.click()));
    await page.waitForTimeout(1000);
    figures.add(`${key} more work ${press}`, build, (await taskMs()) - before);
  }
}

/** Types the query letter by letter and erases it: keystroke -> list settled. */
async function typeSearch(page, figures, key, build, bots) {
  const field = page.getByLabel('Поиск бота', { exact: true }).filter({ visible: true }).first();
  await field.click();
  const samples = [];
  for (const letter of QUERY) samples.push(await keyToSettled(page, () => page.keyboard.type(letter)));
  const shown = await page.evaluate(
    (query) => fetch('/api/v1/bots').then((r) => r.json()).then((a) => a.bots.filter((b) => [b.name, b.description, ...b.tasks].join(' ').toLowerCase().includes(query)).length),
    QUERY,
  );
  for (let i = 0; i < QUERY.length; i += 1) samples.push(await keyToSettled(page, () => page.keyboard.press('Backspace')));
  for (const sample of samples) figures.add(`${key} search`, build, sample);
  figures.note(`${key} search`, `«${QUERY}»: ${bots} → ${shown} bots`);
}

async function measureScreen(browser, build, screen, size, figures) {
  const key = (link) => `${screen.name} ${size} ${link}`;
  await withStand(build, screen.seeds(size), async (stand) => {
    const context = await signedInContext(browser, stand);
    try {
      const place = screen.place ? await screen.place(context) : {};
      if (screen.seen) {
        const seen = await screen.seen(context, size, place);
        if (seen !== size) throw new Error(`the stand holds ${seen} ${screen.unit}, not ${size}`);
      }
      for (const link of Object.keys(LINKS)) {
        try {
          const { page, figures: got, afterStack } = await openRoute(context, screen.url(place), await screen.content(context), link, screen.settleMs);
          for (const [name, value] of Object.entries(got)) figures.add(`${key(link)} ${name}`, build.label, value);
          figures.add(`${key(link)} requestsAfterStack`, build.label, afterStack.length);
          if (afterStack.length) figures.note(`${key(link)} requestsAfterStack ${build.label}`, afterStack.join(', '));
          if (screen.extra && (screen.name !== 'catalog' || link === 'loopback')) await screen.extra(page, figures, key(link), build.label, size);
          await page.close();
        } catch (error) {
          figures.fail(key(link), build.label, error);
        }
      }
    } finally {
      await context.close();
    }
  }).catch((error) => {
    for (const link of Object.keys(LINKS)) figures.fail(key(link), build.label, error);
  });
}

/** The screens `--screens` names (all without it). */
function chosenScreens(names) {
  if (!names) return SCREENS;
  const wanted = names.split(',');
  for (const name of wanted) if (!SCREENS.some((screen) => screen.name === name)) throw new Error(`unknown screen "${name}" (${SCREENS.map((s) => s.name).join(', ')})`);
  return SCREENS.filter((screen) => wanted.includes(screen.name));
}

export async function run(builds, figures, rounds, options = {}) {
  const screens = chosenScreens(options.screens);
  const browser = await launchBrowser();
  try {
    for (let round = 1; round <= rounds; round += 1) {
      for (const screen of screens) {
        for (const size of screen.sizes) {
          for (const build of round % 2 ? builds : [...builds].reverse()) {
            const started = Date.now();
            await measureScreen(browser, build, screen, size, figures);
            process.stderr.write(`round ${round}: ${screen.name} ${size} [${build.label}] ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
}

/** The comparison tables: one row per figure, one column per build. */
export function report(builds, figures) {
  const cell = (name, build, format, run = name.split(' ').slice(0, -1).join(' ')) => {
    const failed = figures.failed(run, build.label);
    const values = figures.of(name, build.label);
    return `${format(figures.median(name, build.label))}${failed ? ` (${failed.count} failed)` : ''}` + (values.length ? ` n=${values.length}` : '');
  };
  const pair = (screen, link, metric, format) => (build) => {
    const [small, large] = screen.sizes.map((size) => figures.median(`${screen.name} ${size} ${link} ${metric}`, build.label));
    const failed = screen.sizes.map((size) => figures.failed(`${screen.name} ${size} ${link}`, build.label)?.count ?? 0).reduce((a, b) => a + b, 0);
    const shown = metric === 'payload' ? `${kb(small)} → ${kb(large)}` : `${ms(small)} → ${ms(large)} (${ratio(large, small)})`;
    return shown + (failed ? ` [${failed} failed]` : '');
  };
  const header = ['', ...builds.map((build) => build.label)];
  const lists = [header];
  // screens left out with --screens have no rows
  const measured = (screen) =>
    builds.some((b) => screen.sizes.some((size) => Object.keys(LINKS).some((link) => figures.of(`${screen.name} ${size} ${link} navToContent`, b.label).length || figures.failed(`${screen.name} ${size} ${link}`, b.label))));
  for (const screen of SCREENS.filter((s) => s.sizes.length === 2 && measured(s))) {
    for (const link of Object.keys(LINKS)) {
      const title = `${screen.name} ${screen.sizes[0]} → ${screen.sizes[1]} ${screen.unit}, ${link}`;
      lists.push([`${title}: stack → content`, ...builds.map(pair(screen, link, 'stackToContent'))]);
      lists.push(['  navigation → stack', ...builds.map(pair(screen, link, 'navToStack'))]);
      lists.push(['  navigation → content', ...builds.map(pair(screen, link, 'navToContent'))]);
      lists.push(['  API bytes on the wire', ...builds.map(pair(screen, link, 'payload'))]);
      lists.push(['  last API answer before the content, start → end', ...builds.map(pair(screen, link, 'data'))]);
    }
  }
  const more = [header];
  for (const link of measured(SCREENS.find((s) => s.name === 'cold start')) ? Object.keys(LINKS) : []) {
    more.push([`cold start, ${link}: navigation → stack`, ...builds.map((b) => cell(`cold start 0 ${link} navToStack`, b, ms))]);
    more.push(['  navigation → landing content', ...builds.map((b) => cell(`cold start 0 ${link} navToContent`, b, ms))]);
    more.push(['  stack → landing content', ...builds.map((b) => cell(`cold start 0 ${link} stackToContent`, b, ms))]);
    more.push([
      '  API requests started after the stack appeared (median count; paths, last run)',
      ...builds.map((b) => `${figures.median(`cold start 0 ${link} requestsAfterStack`, b.label)} (${figures.notes.get(`cold start 0 ${link} requestsAfterStack ${b.label}`) ?? 'none'})`),
    ]);
  }
  const moves = (name) => (b) => `${cell(name, b, (value) => (Number.isFinite(value) ? String(value) : '—'))}`;
  for (const link of measured(SCREENS[0]) ? Object.keys(LINKS) : []) {
    for (const size of SCREENS[0].sizes) {
      more.push([`chat ${size} turns, ${link}: content painted → list at rest (opening)`, ...builds.map((b) => cell(`chat ${size} ${link} contentToRest`, b, ms))]);
      more.push(['  frames that moved after the content was painted', ...builds.map(moves(`chat ${size} ${link} movesAfterContent`))]);
      more.push([`  "Отправить боту" → answer painted`, ...builds.map((b) => cell(`chat ${size} ${link} send`, b, ms))]);
      more.push(['  answer painted → list at rest', ...builds.map((b) => cell(`chat ${size} ${link} sendToRest`, b, ms))]);
      more.push(['  frames that moved after the answer was painted', ...builds.map(moves(`chat ${size} ${link} sendMoves`))]);
    }
  }
  for (const press of measured(SCREENS[3]) ? [1, INBOX_PRESSES] : []) {
    const rows = `${INBOX_PAGE * press} → ${INBOX_PAGE * (press + 1)} rows`;
    for (const link of Object.keys(LINKS)) {
      more.push([`«Загрузить предыдущие диалоги», press ${press} (${rows}), ${link}: press → new page painted`, ...builds.map((b) => cell(`inbox 2000 ${link} more ${press}`, b, ms))]);
      more.push(['  main-thread work of the press', ...builds.map((b) => cell(`inbox 2000 ${link} more work ${press}`, b, ms))]);
    }
  }
  for (const size of measured(SCREENS[2]) ? SCREENS[2].sizes : []) {
    const name = `catalog ${size} loopback search`;
    more.push([`search ${figures.notes.get(name) ?? `${size} bots`}: keystroke → list settled`, ...builds.map((b) => cell(name, b, ms))]);
  }
  return `${columns(lists)}\n\n${columns(more)}`;
}
