import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeSignIn, consentFor, freshEmail, startStand, type Client, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand({ STAND_EXTRA_BOTS: '25' });
});
after(async () => {
  await stand?.stop();
});

async function demoClient(): Promise<Client> {
  const demo = stand.account('demo@velmora.local');
  const client = stand.client();
  const answer = await client.post('/api/auth/sign-in/email', { email: demo.email, password: demo.password });
  assert.equal(answer.status, 200);
  return client;
}

async function freshClient(): Promise<Client> {
  const client = stand.client();
  const answer = await codeSignIn(stand, client, freshEmail('bots'), { name: 'Пётр Новиков', consent: await consentFor(stand) });
  assert.equal(answer.status, 200);
  return client;
}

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
    for (const company of companies) assert.match(company.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const states = [];
    for (const company of companies) {
      const [profile, billing, site] = await Promise.all(
        ['profile', 'billing', 'site'].map((part) => client.get(`/api/v1/sales/companies/${company.id}/${part}`)),
      );
      assert.deepEqual([profile.status, billing.status, site.status], [200, 200, 200]);
      states.push({ profile: profile.body.profile, contract: billing.body.contract, channel: site.body.channel });
    }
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
    assert.equal(closed.channel, null);
    assert.equal(expired.contract.access_active, false);
    assert.match(expired.contract.valid_until, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(fresh, { profile: null, contract: null, channel: null });
  });

  it('refuses malformed ids, hides other clients companies and needs a session', async () => {
    const stranger = await freshClient();
    assert.deepEqual((await stranger.get('/api/v1/sales/companies')).body, { companies: [] });
    for (const part of ['profile', 'billing', 'site']) {
      assert.equal((await stranger.get(`/api/v1/sales/companies/${ACTIVE}/${part}`)).status, 404, part);
      for (const bad of [ACTIVE.toUpperCase(), '..%2F..%2Fbots', 'x%27%20OR%201%3D1', `${ACTIVE}x`]) {
        const answer = await stranger.get(`/api/v1/sales/companies/${bad}/${part}`);
        assert.equal(answer.status, 400, bad);
        assert.equal(answer.body.field, 'company');
      }
      assert.equal((await stand.client().get(`/api/v1/sales/companies/${FRESH}/${part}`)).status, 401);
    }
  });
});
