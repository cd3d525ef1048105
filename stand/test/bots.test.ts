/*
 * Checks the company, bot settings, usage and catalog routes of one shared stand over HTTP, and
 * reaches into its database where a state has to be prepared or the stored rows counted. Read-only
 * checks of seeded data use the demo account, while settings and usage are tried with a newly
 * created user, so they start from nothing. The last suite deletes the demo user and then resets
 * the stand, so tests that need the demo data have to run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  // The catalog test counts on this number: 9 built-in bots plus these 25.
  stand = await startStand({ STAND_EXTRA_BOTS: '25' });
});
after(async () => {
  await stand?.stop();
});

const demoClient = () => passwordClient(stand);

const freshClient = async () => (await newUserClient(stand, 'bots', 'Пётр Новиков')).client;

/**
 * These two ids are the first and last companies by position. They are fixed values, so the suite
 * at the end can tell that a reset seeds the same companies again.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const FRESH = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b06';

describe('sales companies', () => {
  it('lists the demo client companies in a fixed order with every connection state', async () => {
    const client = await demoClient();
    const list = await client.get('/api/v1/sales/companies');
    assert.equal(list.status, 200);
    const companies = list.body.companies as { id: string; name: string }[];
    assert.equal(companies.length, 6);
    assert.equal(companies[0].id, ACTIVE);
    // Only lower-case hex is accepted, the same form the company routes demand: the next test
    // sends this id in upper case and expects 400.
    for (const company of companies) assert.match(company.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const states = [];
    // Companies are read one after another so that states keeps the order of the list. The three
    // parts of a company load in parallel, and Promise.all returns them in the order asked.
    for (const company of companies) {
      const [profile, billing, site] = await Promise.all(
        ['profile', 'billing', 'site'].map((part) => client.get(`/api/v1/sales/companies/${company.id}/${part}`)),
      );
      assert.deepEqual([profile.status, billing.status, site.status], [200, 200, 200]);
      states.push({ profile: profile.body.profile, contract: billing.body.contract, channel: site.body.channel });
    }
    // The names go by position alone, so a change in the seeded order would check the wrong
    // company.
    const [active, pending, suspended, closed, expired, fresh] = states;
    assert.equal(active.contract.access_active, true);
    assert.equal(active.channel.enabled, true);
    assert.equal(active.channel.origin, 'http://localhost:8789');
    assert.equal(typeof active.profile.revision, 'number');
    assert.equal(typeof active.channel.revision, 'number');
    assert.deepEqual(
      { ...pending.contract },
      { order_status: 'requested', suspended: false, access_active: false, valid_until: null, setup_kopecks: 250, monthly_kopecks: null },
    );
    assert.equal(pending.channel.enabled, true);
    assert.equal(suspended.contract.suspended, true);
    assert.equal(suspended.channel.enabled, false);
    assert.equal(closed.contract.order_status, 'completed');
    // Two different cases: a closed company has no channel at all, while the suspended one above
    // still has its channel, switched off.
    assert.equal(closed.channel, null);
    assert.equal(expired.contract.access_active, false);
    assert.match(expired.contract.valid_until, /^\d{4}-\d\d-\d\dT/);
    // A company with nothing filled in still answers 200 with null parts; 404 is for companies the
    // user doesn't own.
    assert.deepEqual(fresh, { profile: null, contract: null, channel: null });
  });

  it('refuses malformed ids, hides other clients companies and needs a session', async () => {
    const stranger = await freshClient();
    assert.deepEqual((await stranger.get('/api/v1/sales/companies')).body, { companies: [] });
    for (const part of ['profile', 'billing', 'site']) {
      assert.equal((await stranger.get(`/api/v1/sales/companies/${ACTIVE}/${part}`)).status, 404, part);
      // The slashes and quotes are percent-encoded, so each value stays one path segment and
      // reaches the id check. That check answers 400 before ownership is considered, where a
      // well-formed foreign id gets 404.
      for (const bad of [ACTIVE.toUpperCase(), '..%2F..%2Fbots', 'x%27%20OR%201%3D1', `${ACTIVE}x`]) {
        const answer = await stranger.get(`/api/v1/sales/companies/${bad}/${part}`);
        assert.equal(answer.status, 400, bad);
        assert.equal(answer.body.field, 'company');
      }
      assert.equal((await stand.client().get(`/api/v1/sales/companies/${FRESH}/${part}`)).status, 401);
    }
  });
});

describe('bot settings', () => {
  // The spaces around the company are deliberate: they must be stored as sent, while the display
  // name is trimmed.
  const body = { displayName: 'Мой юрист', company: ' ООО «Ромашка» ', tone: 'formal', instructions: 'Коротко.' };

  it('stores one record per bot, replaces it on a repeat and shows it in the profile', async () => {
    const client = await freshClient();
    // Two equal saves followed by a renamed one make three writes, and a single row must be left
    // at the end.
    for (let attempt = 0; attempt < 2; attempt++) {
      const saved = await client.call('PUT', '/api/v1/bots/lawyer-assistant/settings', body);
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
    }
    const renamed = await client.call('PUT', '/api/v1/bots/lawyer-assistant/settings', { ...body, displayName: '  Юрист  ' });
    assert.equal(renamed.body.settings.display_name, 'Юрист');
    const me = await client.get('/api/v1/me');
    assert.deepEqual(me.body.bots, [
      { bot_id: 'lawyer-assistant', display_name: 'Юрист', company: ' ООО «Ромашка» ', tone: 'formal', instructions: 'Коротко.' },
    ]);
    const id = me.body.user.id;
    assert.equal(stand.query('SELECT 1 FROM bot_settings WHERE user_id = ?', id).length, 1);
  });

  it('refuses unknown bots and bad fields, naming the field', async () => {
    const client = await freshClient();
    // Encoding turns the slash into %2F, so the whole name arrives as one bot id and is refused as
    // unknown with 404, not as a bad field.
    const unknown = await client.call('PUT', `/api/v1/bots/${encodeURIComponent('нет/такого')}/settings`, body);
    assert.equal(unknown.status, 404);
    // Each change is laid over the valid body, so only one field is wrong at a time. The 2001
    // characters of instructions are one more than the 2000 accepted at the end, and an undefined
    // tone disappears from the JSON, which makes it a missing field.
    const cases: [Record<string, unknown>, string][] = [
      [{ tone: 'rude' }, 'tone'],
      [{ tone: undefined }, 'tone'],
      [{ displayName: '   ' }, 'displayName'],
      [{ displayName: 'я'.repeat(81) }, 'displayName'],
      [{ company: 'к'.repeat(161) }, 'company'],
      [{ instructions: 'и'.repeat(2001) }, 'instructions'],
      [{ instructions: 42 }, 'instructions'],
    ];
    for (const [change, fieldName] of cases) {
      const answer = await client.call('PUT', '/api/v1/bots/hr-assistant/settings', { ...body, ...change });
      assert.equal(answer.status, 400, JSON.stringify(change));
      assert.equal(answer.body.field, fieldName);
      // A blank display name has its own prompt in Russian; the other messages must contain the
      // name of the field.
      assert.match(answer.body.message, fieldName === 'displayName' && change.displayName === '   ' ? /Введите название помощника/ : new RegExp(fieldName));
    }
    const longest = await client.call('PUT', '/api/v1/bots/hr-assistant/settings', { ...body, instructions: 'и'.repeat(2000) });
    assert.equal(longest.status, 200);
  });
});

describe('token usage', () => {
  it('sums the month of the client chat turns and starts empty', async () => {
    const client = await freshClient();
    const empty = await client.get('/api/v1/usage');
    assert.equal(empty.status, 200);
    assert.equal(empty.body.used, 0);
    assert.equal(empty.body.configured, false);
    assert.deepEqual(empty.body.bots, []);
    assert.equal(empty.body.remaining, empty.body.limit);
    assert.match(empty.body.period, /^\d{4}-\d\d-01$/);

    const userId = (await client.get('/api/v1/me')).body.user.id;
    // The table belongs to the chat module and may not be there yet. In that case a small one is
    // created with just the columns the test fills.
    const exists = stand.query(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_turns'`).length > 0;
    if (!exists) {
      stand.exec(`CREATE TABLE chat_turns (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, bot_id TEXT NOT NULL, status TEXT NOT NULL,
        total_tokens INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`);
    }
    // Read after the possible CREATE, so the insert below adapts to whichever form of the table
    // exists.
    const columns = stand.query<{ name: string; notnull: number; dflt_value: unknown; pk: number }>('PRAGMA table_info(chat_turns)');
    const now = new Date();
    // Day 0 of a month is the last day of the month before, so in March this gives the end of
    // February and in January 31 December of the previous year.
    const lastMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 0, 12)).toISOString();
    // The statuses differ because they count differently, and the 9999 tokens of last month would
    // stand out in the sum if the month filter failed.
    const turns: [string, string, number | null, string][] = [
      ['business-assistant', 'completed', 300, now.toISOString()],
      ['business-assistant', 'completed', 200, now.toISOString()],
      ['sales-assistant', 'failed', 50, now.toISOString()],
      ['sales-assistant', 'pending', 0, now.toISOString()],
      ['business-assistant', 'uncertain', 120, now.toISOString()],
      ['business-assistant', 'completed', 9999, lastMonth],
    ];
    for (const [bot, status, tokens, at] of turns) {
      // Fill the chat module's other required columns with neutral values.
      const values: Record<string, unknown> = { user_id: userId, bot_id: bot, status, total_tokens: tokens, created_at: at };
      if (columns.some((c) => c.name === 'cost_confirmed')) values.cost_confirmed = status === 'pending' || status === 'uncertain' ? 0 : 1;
      for (const column of columns) {
        // Skips columns that already have a value, are part of the primary key, may be null or
        // have a default; only the others would make the insert fail.
        if (column.name in values || column.pk || !column.notnull || column.dflt_value !== null) continue;
        // Ids get a random UUID so that a unique constraint on them would not clash between rows.
        values[column.name] = column.name.endsWith('_id') || column.name === 'id' ? crypto.randomUUID() : '';
      }
      const names = Object.keys(values);
      // Object.keys and Object.values run in the same order, so the placeholders line up with the
      // column names.
      stand.exec(`INSERT INTO chat_turns (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...Object.values(values));
    }
    const usage = (await client.get('/api/v1/usage')).body;
    // 300 + 200 + 50: the failed turn counts with its tokens, while the pending and uncertain ones
    // go into the reserve.
    assert.equal(usage.used, 550);
    // The pending turn is recorded with 0 tokens but holds 1000 in reserve; the uncertain one
    // holds its own 120.
    assert.equal(usage.reserved, 1000 + 120);
    assert.equal(usage.remaining, usage.limit - 550 - 1120);
    assert.equal(usage.configured, true);
    // The 120 uncertain tokens are left out here as well, so the first bot shows 300 + 200 = 500.
    // Replies count completed turns only, which leaves the failed one at 0.
    assert.deepEqual(usage.bots, [
      { bot_id: 'business-assistant', total_tokens: 500, replies: 2 },
      { bot_id: 'sales-assistant', total_tokens: 50, replies: 0 },
    ]);
  });
});

describe('catalog', () => {
  it('adds the generated bots after the real ones, with varied categories', async () => {
    const client = await demoClient();
    const bots = (await client.get('/api/v1/bots')).body.bots as { id: string; category: string; tasks: string[] }[];
    assert.equal(bots.length, 9 + 25);
    assert.equal(bots[0].id, 'business-assistant');
    // Index 9 is the first place after the built-in bots, which take 0 to 8.
    assert.equal(bots[9].id, 'extra-bot-00001');
    assert.ok(new Set(bots.slice(9).map((b) => b.category)).size >= 10);
    assert.ok(bots.every((b) => Array.isArray(b.tasks)));
  });
});

describe('ownership', () => {
  it('removes every company row and saved setting with the user, and a reset seeds the same companies again', async () => {
    // The id is read before the delete, since afterwards the address no longer leads to it.
    const [demo] = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', 'demo@velmora.local');
    const tables = ['sales_companies', 'sales_profiles', 'sales_contracts', 'sales_site_channels', 'bot_settings'];
    // Without rows in each table beforehand, the zero counts after the delete would prove nothing.
    for (const table of tables) assert.ok(stand.query(`SELECT 1 FROM ${table} WHERE user_id = ?`, demo.id).length > 0, table);
    // Only the user row is deleted here; the rows in the five tables must disappear as a
    // consequence.
    stand.exec('DELETE FROM "user" WHERE id = ?', demo.id);
    for (const table of tables) assert.equal(stand.query(`SELECT 1 FROM ${table} WHERE user_id = ?`, demo.id).length, 0, table);
    assert.equal((await stand.control('POST', '/__stand/reset')).status < 300, true);
    // Sorted by position, because SQL promises no row order without it and the checks look at the
    // first and last id.
    const ids = stand.query<{ id: string }>('SELECT id FROM sales_companies ORDER BY position').map((row) => row.id);
    assert.equal(ids[0], ACTIVE);
    assert.equal(ids.at(-1), FRESH);
  });
});
