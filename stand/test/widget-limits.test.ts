// The widget's rate limits under a flood of keys: no count is ever wiped to make room, refused calls
// store nothing, and memory is given back as windows end.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { clearLimits, heldWindows, Limiter, takeMessage, takeStart, WIDGET_RULES } from '../src/widget/limits';

const T0 = 1_000_000_000_000;
const start = (visitorId: string, peer = '203.0.113.7', publicId = 'site-demo') => ({ visitorId, peer, publicId });

beforeEach(() => clearLimits());

describe('widget limits under a flood', () => {
  it('keeps a used-up conversation and address limited after refused starts and new keys past every cap', () => {
    for (let i = 0; i < 6; i++) assert.equal(takeMessage('conversation-a', T0), true);
    assert.equal(takeMessage('conversation-a', T0), false);
    for (let i = 0; i < 20; i++) assert.equal(takeStart(start(`visitor-${i}-xxxx`, '203.0.113.7', `site-${i}`), T0), true);

    // Refused starts, each with a visitor id never seen before.
    for (let i = 0; i < 51000; i++) assert.equal(takeStart(start(`flood-${i}-xxxx`, '203.0.113.7', `site-${i}`), T0 + 1), false);
    // New conversations' messages, far past the cap of their kind.
    const past = WIDGET_RULES.message.cap + 20000;
    let accepted = 0;
    for (let i = 0; i < past; i++) if (takeMessage(`conversation-${i}`, T0 + 2)) accepted += 1;
    assert.equal(accepted, WIDGET_RULES.message.cap - 1);

    assert.equal(takeMessage('conversation-a', T0 + 3), false);
    assert.equal(takeStart(start('another-visitor', '203.0.113.7', 'site-other'), T0 + 3), false);
    // Another caller is not held back by the first one's flood.
    assert.equal(takeStart(start('another-visitor', '198.51.100.2', 'site-other'), T0 + 3), true);
  });

  it('stores nothing for a refused start and gives the memory back once the windows end', () => {
    for (let i = 0; i < 20; i++) assert.equal(takeStart(start(`visitor-${i}-xxxx`, '203.0.113.7', `site-${i % 5}`), T0), true);
    const held = heldWindows();
    for (let i = 0; i < 10000; i++) assert.equal(takeStart(start(`flood-${i}-xxxx`, '203.0.113.7', 'site-x'), T0 + 10), false);
    assert.equal(heldWindows(), held);

    // After a minute the address and channel windows have ended; the visitors' ten minutes have not.
    assert.equal(takeStart(start('later-visitor', '203.0.113.7', 'site-0'), T0 + 60000), true);
    assert.equal(heldWindows(), 20 + 1 + 1 + 1);
    assert.equal(takeStart(start('visitor-0-xxxx', '198.51.100.9', 'site-9'), T0 + 60001), true);
    assert.equal(takeStart(start('visitor-0-xxxx', '198.51.100.9', 'site-9'), T0 + 60002), true);
    assert.equal(takeStart(start('visitor-0-xxxx', '198.51.100.9', 'site-9'), T0 + 60003), false);
    assert.equal(takeStart(start('visitor-0-xxxx', '198.51.100.9', 'site-9'), T0 + 600001), true);
    // visitor-0 and later-visitor; one address; one channel
    assert.equal(heldWindows(), 2 + 1 + 1);
  });

  it('keeps visitor ids and channel ids apart', () => {
    // A visitor id chosen to equal the channel's public id must not spend the channel's starts.
    for (let i = 0; i < 3; i++) assert.equal(takeStart(start('site-demo', `198.51.100.${i}`, 'site-demo'), T0), true);
    assert.equal(takeStart(start('site-demo', '198.51.100.9', 'site-demo'), T0), false);
    for (let i = 0; i < 27; i++) assert.equal(takeStart(start(`visitor-${i}-xxxx`, `192.0.2.${i}`, 'site-demo'), T0), true);
    assert.equal(takeStart(start('visitor-late-xxxx', '192.0.2.200', 'site-demo'), T0), false);
  });
});

describe('a kind at its cap', () => {
  const rules = { message: { limit: 2, windowMs: 1000, cap: 3 } };

  it('refuses new keys while every window is live, and takes them once the oldest idle one ends', () => {
    const limiter = new Limiter(rules);
    for (const key of ['a', 'b', 'c']) assert.equal(limiter.takeAll([{ kind: 'message', key }], T0), true);
    assert.equal(limiter.takeAll([{ kind: 'message', key: 'a' }], T0 + 500), true);
    assert.equal(limiter.takeAll([{ kind: 'message', key: 'd' }], T0 + 600), false);
    assert.equal(limiter.takeAll([{ kind: 'message', key: 'a' }], T0 + 600), false);
    assert.equal(limiter.size, 3);
    // b and c ended at T0 + 1000; a was hit at T0 + 500 and stays.
    assert.equal(limiter.takeAll([{ kind: 'message', key: 'd' }], T0 + 1000), true);
    assert.equal(limiter.size, 2);
  });
});
