/*
 * Drives the voice recognition routes over HTTP, on one stand that is started before the tests and
 * stopped after them. A test signs a client in, uploads a recorded fixture under a request id,
 * then reads the result back by that id. The charged seconds live on the stand and carry over from
 * test to test, so quota checks compare a value taken before the upload with one taken after it.
 * The refusal, lost answer and delay cases use the same upload helper, which is why it lets the
 * caller choose the id and the content type.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordClient, startStand, type Answer, type Client, type Stand } from './helpers';

const VOICE = '/api/v1/bots/business-assistant/voice';
/**
 * Read synchronously while the module loads, so a missing fixture stops the run before a stand is
 * started.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const WEBM = fixture('voice-1500ms.webm');
const FRAGMENTED_MP4 = fixture('voice-1500ms-fragmented.mp4');

let stand: Stand;
before(async () => {
  stand = await startStand();
});
// The optional call keeps a failed start from being hidden by a second error here.
after(async () => {
  await stand?.stop();
});

/**
 * Without an e-mail the choice of account is left to passwordClient.
 */
const signedIn = (email?: string) => passwordClient(stand, email);

/** The app's upload: raw bytes, Origin vlmr://, the explicit cookie and X-Request-Id. */
async function upload(client: Client, route: string, bytes: Buffer, requestId: string | null, type = 'audio/mp4'): Promise<Answer> {
  const headers: Record<string, string> = { Origin: 'vlmr://', Cookie: client.cookie(), 'Content-Type': type };
  // A null id leaves the header out altogether, which the refusal table uses to test an upload
  // without one.
  if (requestId) headers['X-Request-Id'] = requestId;
  // Built by hand because the body is raw bytes. The WebM fixture also goes out under the default
  // audio/mp4 type and is accepted, so the declared type need not match the container.
  const response = await fetch(stand.base + route, { method: 'POST', headers, body: new Uint8Array(bytes) });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
}

/**
 * The running total of charged seconds, meaningful just as a difference between two readings.
 */
const used = async (client: Client, route = VOICE) => (await client.get(`${route}/features`)).body.usedSeconds as number;

describe('voice recognition', () => {
  it('offers the features with the month quota', async () => {
    const client = await signedIn();
    const features = await client.get(`${VOICE}/features`);
    assert.equal(features.status, 200);
    assert.equal(features.body.ready, true);
    assert.equal(features.body.maxBytes, 1048576);
    assert.equal(features.body.maxDurationSeconds, 30);
    assert.equal(typeof features.body.monthlySeconds, 'number');
    // This assistant reports that voice is not ready; an upload to it is refused with 409 further
    // down.
    assert.equal((await client.get('/api/v1/bots/hr-assistant/voice/features')).body.ready, false);
  });

  it('reads the real duration of WebM and fragmented MP4 recordings and charges it once per request id', async () => {
    const client = await signedIn();
    // The second number is the expected charge. A recording of about 1.5 seconds costs 2, so the
    // duration is rounded up to whole seconds.
    for (const [bytes, seconds] of [
      [WEBM, 2],
      [FRAGMENTED_MP4, 2],
    ] as const) {
      const before = await used(client);
      const requestId = crypto.randomUUID();
      const first = await upload(client, VOICE, bytes, requestId);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.status, 'completed');
      assert.equal(first.body.requestId, requestId);
      // Allows 1,3 to 1,5 seconds, written with the Russian decimal comma, since the measured
      // length may differ a little from the nominal 1500 ms.
      assert.match(first.body.text, /Голосовое сообщение на 1,[3-5] с \(Opus/);
      assert.ok(first.body.durationMs > 1200 && first.body.durationMs < 1600, String(first.body.durationMs));
      assert.equal(await used(client), before + seconds);
      // Repeating the id has to return the stored answer: same body, same total, and a single row
      // in the table. A client may therefore resend an upload without paying twice.
      const again = await upload(client, VOICE, bytes, requestId);
      assert.deepEqual(again.body, first.body);
      assert.equal(await used(client), before + seconds);
      assert.equal(stand.query('SELECT 1 FROM voice_requests WHERE request_id = ?', requestId).length, 1);
    }
  });

  it('settles an upload whose answer was lost: the status by id gives the one recognition', async () => {
    const client = await signedIn();
    const before = await used(client);
    const requestId = crypto.randomUUID();
    // The stand does the work and then drops the connection, so the client sees a failure although
    // the recognition exists. With times set to 1 the fault is used up by the first upload, and
    // the retry gets its answer.
    await stand.control('POST', '/__stand/faults', { route: `POST ${VOICE}`, dropAfterCommit: true, times: 1 });
    await assert.rejects(upload(client, VOICE, WEBM, requestId));
    const status = await client.get(`${VOICE}/${requestId}`);
    assert.equal(status.body.status, 'completed');
    const retry = await upload(client, VOICE, WEBM, requestId);
    assert.equal(retry.body.text, status.body.text);
    // Two uploads under one id add 2 seconds, not 4.
    assert.equal(await used(client), before + 2);
    assert.equal((await client.get(`${VOICE}/${crypto.randomUUID()}`)).status, 404);
  });

  it('refuses what is not a usable recording with clear statuses', async () => {
    const client = await signedIn();
    const before = await used(client);
    // Columns are the bytes, the request id, the declared type and the expected status. Both
    // content and type are checked: text labelled as audio gets 415, and so does real audio
    // labelled as text. The third case adds 1048576 zero bytes to a valid recording, which puts it
    // over the maxBytes limit.
    const cases: [Buffer, string | null, string, number][] = [
      [Buffer.from('это не аудио, а просто текст'), crypto.randomUUID(), 'audio/mp4', 415],
      [WEBM, crypto.randomUUID(), 'text/plain', 415],
      [Buffer.concat([WEBM, Buffer.alloc(1048576)]), crypto.randomUUID(), 'audio/mp4', 413],
      [Buffer.alloc(0), crypto.randomUUID(), 'audio/mp4', 400],
      [WEBM, null, 'audio/mp4', 400],
    ];
    for (const [bytes, id, type, status] of cases) {
      const answer = await upload(client, VOICE, bytes, id, type);
      assert.equal(answer.status, status, `${type} ${bytes.length}: ${JSON.stringify(answer.body)}`);
      assert.equal(typeof answer.body.message, 'string');
    }
    assert.equal((await upload(client, '/api/v1/bots/hr-assistant/voice', WEBM, crypto.randomUUID())).status, 409);
    // Holds for the whole table and the 409 above: a refused upload costs nothing.
    assert.equal(await used(client), before);
  });

  it('lists the recognitions not yet sent and forgets one once a chat message uses it', async () => {
    const client = await signedIn();
    const requestId = crypto.randomUUID();
    const recognised = await upload(client, VOICE, WEBM, requestId);
    const listed = await client.get(VOICE);
    // Expects the newest recognition at the head of the list, since earlier tests may have left
    // others there.
    assert.equal(listed.body.requests[0].requestId, requestId);
    // The message has an id of its own; voiceRequestId is what links it to the recognition and
    // takes that off the list.
    const sent = await client.post('/api/v1/bots/business-assistant/chat', {
      requestId: crypto.randomUUID(),
      message: recognised.body.text,
      voiceRequestId: requestId,
    });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.turn.speech_request_id, requestId);
    const after = await client.get(VOICE);
    assert.ok(!after.body.requests.some((r: { requestId: string }) => r.requestId === requestId));
  });

  it('stays processing while the control asks for it, then completes', async () => {
    const client = await signedIn();
    // Delays completion by 300 ms, so the upload answers 202 with an empty text and the result has
    // to be fetched by id.
    await client.post(`${VOICE}/controls`, { settleAfterMs: 300 });
    const requestId = crypto.randomUUID();
    const first = await upload(client, VOICE, WEBM, requestId);
    assert.equal(first.status, 202);
    assert.equal(first.body.status, 'processing');
    assert.equal(first.body.text, '');
    let status = first.body.status;
    // Polls up to 50 times with 50 ms between tries, at least 2.5 seconds in total, which leaves
    // ample room for the 300 ms delay. If it runs out, the check after the loop fails with the
    // last status.
    for (let i = 0; i < 50 && status !== 'completed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await client.get(`${VOICE}/${requestId}`)).body.status;
    }
    assert.equal(status, 'completed');
  });

  it('serves the company route only for the owner and the two company assistants', async () => {
    const client = await signedIn();
    const demoId = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', 'demo@velmora.local')[0].id;
    // The first demo company runs the leader pilot; the fifth one's pilot has ended.
    const owned = stand.query<{ id: string }>('SELECT id FROM sales_companies WHERE user_id = ? ORDER BY position LIMIT 1', demoId)[0]?.id;
    assert.ok(owned, 'the demo client has companies');
    const route = `/api/v1/companies/${owned}/bots/leader-assistant/voice`;
    assert.equal((await client.get(`${route}/features`)).body.ready, true);
    const requestId = crypto.randomUUID();
    assert.equal((await upload(client, route, WEBM, requestId)).body.status, 'completed');
    assert.equal((await client.get(`${route}/${requestId}`)).body.status, 'completed');
    // The catalog route of the same bot does not see it.
    assert.equal((await client.get(`/api/v1/bots/leader-assistant/voice/${requestId}`)).status, 404);
    // The company is the client's own, but this assistant has no company route, hence 404 and not
    // a "not ready" answer.
    assert.equal((await client.get(`/api/v1/companies/${owned}/bots/business-assistant/voice/features`)).status, 404);
    // Another client's company is not found.
    const other = await stand.control('POST', '/__stand/session', { email: 'new@velmora.local' });
    // A plain fetch, because the control call returns a bare cookie and not a client object.
    const stranger = await fetch(stand.base + `${route}/features`, { headers: { Cookie: other.body.cookie, Origin: 'vlmr://' } });
    assert.equal(stranger.status, 404);
    // A malformed id gives 400, while a well-formed one that is not the client's gives 404.
    assert.equal((await client.get('/api/v1/companies/not-a-uuid/bots/leader-assistant/voice/features')).status, 400);
  });

  it('refuses the leader assistant voice input once the pilot access has ended', async () => {
    const client = await signedIn();
    const route = '/api/v1/companies/0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b05/bots/leader-assistant/voice';
    // The features still answer for this company, with ready set to false; it is the upload that
    // gets refused, with 409.
    assert.equal((await client.get(`${route}/features`)).body.ready, false);
    const refused = await upload(client, route, WEBM, crypto.randomUUID());
    assert.equal(refused.status, 409);
    assert.equal(refused.body.code, 'VOICE_NOT_READY');
  });
});
