/*
 * Checks the pages the stand serves to a browser: the web export, the legal pages and the local
 * mailbox. One stand runs for the whole file, started with its control routes switched off. The
 * order of the first two tests matters, because the first expects the export folder to be missing
 * and the second writes a small export into it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStand, type Stand } from './helpers';

let stand: Stand;
let webDir: string;
before(async () => {
  stand = await startStand({ STAND_CONTROL: '0' });
  // The export is expected inside the stand's own data directory, so the files written here stay
  // apart from a real build.
  webDir = path.join(stand.dataDir, 'web');
});
after(async () => {
  await stand?.stop();
});

/**
 * Asks for HTML by default, as a page visit does; script and file requests pass their own Accept
 * value.
 */
const get = (route: string, accept = 'text/html') => fetch(stand.base + route, { headers: { Accept: accept } });

describe('pages of the origin', () => {
  it('explains how to build the web export while it is missing', async () => {
    const root = await get('/');
    assert.equal(root.status, 200);
    assert.match(await root.text(), /веб-версия приложения ещё не собрана/);
  });

  it('serves the export with HTML fallbacks, content types and no way out of its folder', async () => {
    fs.mkdirSync(path.join(webDir, '_expo/static/js'), { recursive: true });
    fs.mkdirSync(path.join(webDir, 'client'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'login.html'), '<html>login</html>');
    fs.writeFileSync(path.join(webDir, 'client/index.html'), '<html>client</html>');
    fs.writeFileSync(path.join(webDir, '_expo/static/js/entry-abc.js'), 'console.log(1)');

    // Columns are the route, Accept, status, body and an optional content type. An unknown route
    // asked for as HTML falls back to index.html, so the app can resolve it, while a missing
    // script gets 404 and not a page. The encoded slash in "..%2fsettings.json" reaches the server
    // as written, and the server has to refuse it.
    const cases: [string, string, number, string | RegExp, RegExp?][] = [
      ['/', 'text/html', 200, '<html>app</html>', /text\/html/],
      ['/login', 'text/html', 200, '<html>login</html>'],
      ['/client', 'text/html', 200, '<html>client</html>'],
      ['/chat/some-deep-route', 'text/html', 200, '<html>app</html>'],
      ['/_expo/static/js/entry-abc.js', '*/*', 200, 'console.log(1)', /text\/javascript/],
      ['/missing.js', '*/*', 404, /Не найдено/],
      ['/%2e%2e/settings.json', '*/*', 404, /Не найдено/],
      ['/..%2fsettings.json', '*/*', 404, /Не найдено/],
    ];
    for (const [route, accept, status, text, type] of cases) {
      const answer = await get(route, accept);
      assert.equal(answer.status, status, route);
      const body = await answer.text();
      // A string has to equal the whole body; a pattern just has to occur in it.
      if (typeof text === 'string') assert.equal(body, text, route);
      else assert.match(body, text, route);
      if (type) assert.match(answer.headers.get('content-type') ?? '', type, route);
    }
  });

  it('serves the legal pages, the consent page with the version in force', async () => {
    // Version and hash come from the API and are then looked for in the page, so a new edition of
    // the text needs no change here.
    const consent = (await (await fetch(`${stand.base}/api/v1/legal/personal-data`)).json()) as { version: string; sha256: string };
    const page = await get('/consent-personal-data.html');
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.ok(html.includes(`редакция ${consent.version}`));
    assert.ok(html.includes(consent.sha256));
    const privacy = await get('/privacy.html');
    assert.equal(privacy.status, 200);
    assert.match(await privacy.text(), /Политика конфиденциальности/);
  });

  it('keeps the test controls closed without STAND_CONTROL=1, the local mailbox open', async () => {
    // The answer is 404, the same as for a route that does not exist, and not a refusal that would
    // reveal the controls.
    for (const route of ['/__stand/settings', '/__stand/mail?to=demo@velmora.local']) {
      assert.equal((await fetch(stand.base + route)).status, 404, route);
    }
    assert.equal((await fetch(`${stand.base}/__stand/reset`, { method: 'POST' })).status, 404);
    assert.equal((await get('/mailbox')).status, 200);
  });
});
