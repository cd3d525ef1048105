// Chromium as a stand-in for a mid-range phone: 412×915, the CPU throttled 4×, and either loopback or a
// 4G-like link, all through the DevTools protocol. The page marks, from inside, the first frame painted after
// the splash went away (the route stack appears) and the first frame painted with the awaited content.
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, ORIGIN, findChromium } from '../e2e/harness.mjs';
import { SPLASH, demoAccount } from '../e2e/steps.mjs';

export const CPU_SLOWDOWN = 4;
export const LINKS = {
  loopback: null,
  '4g': { offline: false, latency: 150, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 },
};
const TIMEOUT = 60000;

export const launchBrowser = () =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // the benchmark has no fake microphone: only the shared flags
    args: CHROMIUM_FLAGS,
  });

/** A signed-in context of the demo client whose HTTP cache already holds the bundle. */
export async function signedInContext(browser, stand) {
  const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
  const demo = await demoAccount(stand);
  const answer = await context.request.post('/api/auth/sign-in/email', { data: { email: demo.email, password: demo.password }, headers: { Origin: ORIGIN } });
  if (!answer.ok()) throw new Error(`sign-in failed: ${answer.status()}`);
  const warm = await context.newPage();
  await warm.goto('/', { waitUntil: 'load', timeout: TIMEOUT });
  await warm.close();
  return context;
}

/** How long a list must stay still to count as at rest, and how long it is watched at most. */
export const REST_QUIET_MS = 1000;
const REST_WATCH_MS = 8000;

/**
 * Runs in the page: where the list behind `selector` stands in this frame, and where the last element
 * whose own text includes `text` stands in the window (null when it is not drawn), whole px.
 */
function placeNow(selector, text) {
  const list = selector ? document.querySelector(selector) : null;
  let top = null;
  if (text) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let found = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.data.includes(text)) found = node;
    const box = found?.parentElement?.getBoundingClientRect();
    if (box && box.height > 0) top = Math.round(box.top);
  }
  return { scroll: list ? Math.round(list.scrollTop) : null, top };
}

// Runs in the page before its own scripts. Mutations only flag the DOM dirty; the check runs once per
// frame, and a message posted from the frame callback runs right after that frame's paint. With
// `content.rest`, it then notes every frame in which the list or its watched text moved.
function probe(content) {
  const marks = (window.__bench = { stack: null, content: null, moves: [] });
  let dirty = true;
  let splashSeen = false;
  let stackSeen = false;
  let contentSeen = false;
  new MutationObserver(() => (dirty = true)).observe(document, { subtree: true, childList: true, characterData: true });
  const afterPaint = (key) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (marks[key] = performance.now());
    channel.port2.postMessage(0);
  };
  const has = () =>
    (!content.selector || document.querySelector(content.selector)) && content.text.every((part) => document.body.textContent.includes(part));
  const frame = () => {
    if (dirty && document.body) {
      dirty = false;
      if (document.body.textContent.includes(content.splash)) splashSeen = true;
      else if (splashSeen && !stackSeen) {
        stackSeen = true;
        afterPaint('stack');
      }
      if (stackSeen && !contentSeen && has()) {
        contentSeen = true;
        afterPaint('content');
        if (content.rest) watch(performance.now());
      }
    }
    if (!contentSeen) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // an init script takes values only: the shared walk comes as its source
  const placeNow = content.rest && new Function(`return (${content.rest.placeSource})`)();
  const place = () => JSON.stringify(placeNow(content.rest.list, content.rest.text));
  const watch = (since) => {
    let last = place();
    const step = () => {
      const now = place();
      if (now !== last) marks.moves.push(performance.now());
      last = now;
      if (performance.now() - since < content.rest.watchMs) requestAnimationFrame(step);
      else marks.watched = true;
    };
    requestAnimationFrame(step);
  };
}

/**
 * ms from the first frame painted with the content to the last frame in which the list or its watched
 * text moved (0: at rest when painted), once the list has kept still for REST_QUIET_MS; and how many
 * frames moved.
 */
async function restAfterContent(page) {
  const marks = await page
    .waitForFunction(
      (quiet) => {
        const b = window.__bench;
        if (!b?.content) return null;
        const last = b.moves.at(-1) ?? b.content;
        return (b.watched || performance.now() - Math.max(last, b.content) >= quiet) && b;
      },
      REST_QUIET_MS,
      { polling: 100, timeout: TIMEOUT },
    )
    .then((handle) => handle.jsonValue());
  const after = marks.moves.filter((t) => t > marks.content);
  return { rest: after.length ? after.at(-1) - marks.content : 0, moves: after.length };
}

/**
 * Opens `url` in a fresh throttled page of `context` over `link` and waits for `content` ({ text: [...],
 * selector? }). Returns the page, its CDP session and the figures: navigation -> stack, navigation ->
 * content, stack -> content, and the bytes of API answers on the wire until the content was painted;
 * `afterStack` lists the API requests started after the stack appeared (waiting `settleMs` for late ones).
 */
export async function openRoute(context, url, content, link, settleMs = 0) {
  const rest = content.rest ? { ...content.rest, watchMs: REST_WATCH_MS, placeSource: placeNow.toString() } : undefined;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (LINKS[link]) await cdp.send('Network.emulateNetworkConditions', LINKS[link]);
  const api = new Map();
  let apiBytes = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (new URL(event.request.url).pathname.startsWith('/api/')) api.set(event.requestId, true);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (api.has(event.requestId)) apiBytes += event.encodedDataLength;
  });
  await page.addInitScript(probe, { ...content, rest, splash: SPLASH });
  await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT });
  const marks = await page
    .waitForFunction(() => window.__bench?.content && window.__bench, null, { polling: 100, timeout: TIMEOUT })
    .then((handle) => handle.jsonValue());
  const still = rest ? await restAfterContent(page) : null;
  // Requests the route starts late are only seen if the page is given time to make them.
  if (settleMs) await page.waitForTimeout(settleMs);
  // Resource timings share the marks' clock: which API answers the content waited for, and when they ran.
  const calls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
      .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd })),
  );
  const before = calls.filter((call) => call.end <= marks.content);
  const last = before.reduce((latest, call) => (!latest || call.end > latest.end ? call : latest), null);
  return {
    page,
    afterStack: calls.filter((call) => call.start >= marks.stack).map((call) => `${call.path} +${(call.start - marks.stack).toFixed(0)} ms`),
    figures: {
      navToStack: marks.stack,
      navToContent: marks.content,
      stackToContent: marks.content - marks.stack,
      payload: apiBytes,
      // the API answer that arrived last before the content was painted
      data: last ? last.end - last.start : 0,
      ...(still ? { contentToRest: still.rest, movesAfterContent: still.moves } : {}),
    },
  };
}

/**
 * ms from the next click in the page to the first frame painted with `text`; `act` performs the click.
 */
export const clickToText = (page, text, act) => clickToPaint(page, { text }, act);

/**
 * ms from the next click in the page to the first frame painted with what `wanted` names ({ text } or
 * { selector }); `act` performs the click.
 */
export async function clickToPaint(page, wanted, act) {
  await page.evaluate((wanted) => {
    const shown = () => (wanted.selector ? !!document.querySelector(wanted.selector) : document.body.textContent.includes(wanted.text));
    window.__clickToText = new Promise((resolve) => {
      document.addEventListener(
        'click',
        (event) => {
          const start = event.timeStamp;
          const frame = () => {
            if (!shown()) return requestAnimationFrame(frame);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(0);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  }, wanted);
  await act();
  return page.evaluate(() => Promise.race([window.__clickToText, new Promise((_, fail) => setTimeout(() => fail(new Error('no answer painted')), 60000))]));
}

/**
 * After `act` clicks: ms from the click to the first frame painted with `text`, and from that frame to
 * the last frame in which the list behind `list` or the text moved (0: it appeared where it stays), once
 * both kept still for REST_QUIET_MS; and how many frames moved after the paint.
 */
export async function clickToRest(page, text, list, act) {
  await page.evaluate(
    ({ wanted, selector, quiet, watchMs, placeSource }) => {
      const placeNow = new Function(`return (${placeSource})`)();
      window.__clickToRest = new Promise((resolve, fail) => {
        document.addEventListener(
          'click',
          (event) => {
            const start = event.timeStamp;
            let seen = false;
            let painted = null;
            let last = null;
            let lastMove = null;
            let moves = 0;
            const frame = () => {
              const now = performance.now();
              if (!seen) {
                if (!document.body.textContent.includes(wanted)) {
                  if (now - start > 60000) return fail(new Error('no answer painted'));
                  return requestAnimationFrame(frame);
                }
                seen = true;
                const channel = new MessageChannel();
                channel.port1.onmessage = () => (painted = performance.now());
                channel.port2.postMessage(0);
                last = JSON.stringify(placeNow(selector, wanted));
                return requestAnimationFrame(frame);
              }
              const place = JSON.stringify(placeNow(selector, wanted));
              if (place !== last) {
                moves += 1;
                lastMove = now;
              }
              last = place;
              const since = painted ?? now;
              if (now - (lastMove ?? since) < quiet && now - since < watchMs) return requestAnimationFrame(frame);
              resolve({ paint: since - start, rest: lastMove === null ? 0 : Math.max(0, lastMove - since), moves });
            };
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    },
    { wanted: text, selector: list, quiet: REST_QUIET_MS, watchMs: REST_WATCH_MS, placeSource: placeNow.toString() },
  );
  await act();
  return page.evaluate(() => window.__clickToRest);
}

/**
 * ms from the next keystroke (its beforeinput event) until the page stopped changing: the last DOM change
 * once 150 ms pass without another.
 */
export async function keyToSettled(page, press) {
  await page.evaluate(() => {
    window.__keyToSettled = new Promise((resolve) => {
      document.addEventListener(
        'beforeinput',
        (event) => {
          const start = event.timeStamp;
          let last = start;
          let quiet;
          const done = () => {
            observer.disconnect();
            resolve(last - start);
          };
          const observer = new MutationObserver(() => {
            last = performance.now();
            clearTimeout(quiet);
            quiet = setTimeout(done, 150);
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          quiet = setTimeout(done, 150);
        },
        { capture: true, once: true },
      );
    });
  });
  await press();
  return page.evaluate(() => window.__keyToSettled);
}
