import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { nowIso, type DB } from '../db';

const KEY_LENGTH = 32;
export const PIN_PATTERN = /^[0-9]{6}$/;
export const MAX_PIN_FAILURES = 5;

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await derive(pin, Buffer.from(saltText, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export async function storePin(db: DB, userId: string, pin: string): Promise<void> {
  const hash = await hashPin(pin);
  db.prepare(
    `INSERT INTO pins (user_id, hash, failures, locked_until, updated_at) VALUES (?, ?, 0, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, failures = 0, locked_until = 0, updated_at = excluded.updated_at`,
  ).run(userId, hash, nowIso());
}

export function storedPin(db: DB, userId: string): { hash: string; failures: number; locked_until: number } | undefined {
  return db.prepare('SELECT hash, failures, locked_until FROM pins WHERE user_id = ?').get(userId) as
    | { hash: string; failures: number; locked_until: number }
    | undefined;
}

export type PinCheck = 'ok' | 'wrong' | 'locked' | 'not-set';

/**
 * One guess at a secret of the account (the PIN, or the password once registration is done),
 * counted toward the PIN lock: after five wrong ones in a row every comparison is locked for
 * `lockMs`. Only a right PIN clears the count (`clears`), so knowing one secret never buys
 * more guesses at the other.
 */
export async function countedAttempt(
  db: DB,
  userId: string,
  lockMs: number,
  matches: (stored: { hash: string }) => Promise<boolean>,
  clears = true,
): Promise<PinCheck> {
  const before = storedPin(db, userId);
  if (!before) return 'not-set';
  if (before.locked_until > Date.now()) return 'locked';
  const matched = await matches(before);
  // Synchronous from here on: parallel attempts cannot both read the same count, and an
  // attempt that was running while the lock began is told as locked, right or wrong.
  const row = storedPin(db, userId);
  const now = Date.now();
  if (!row) return 'not-set';
  if (row.locked_until > now) return 'locked';
  if (matched && row.hash === before.hash) {
    if (clears) db.prepare('UPDATE pins SET failures = 0, locked_until = 0 WHERE user_id = ?').run(userId);
    return 'ok';
  }
  const next = (row.locked_until ? 0 : row.failures) + 1; // a finished lock starts a fresh count
  const lockedUntil = next >= MAX_PIN_FAILURES ? now + lockMs : 0;
  db.prepare('UPDATE pins SET failures = ?, locked_until = ? WHERE user_id = ?').run(lockedUntil ? 0 : next, lockedUntil, userId);
  // the fifth wrong guess is still told as wrong; the lock answers the attempts after it
  return 'wrong';
}

/** After five wrong PINs in a row the check is locked for `lockMs`; a right one clears the count. */
export function checkPin(db: DB, userId: string, pin: string, lockMs: number): Promise<PinCheck> {
  return countedAttempt(db, userId, lockMs, async (stored) => PIN_PATTERN.test(pin) && (await pinMatches(pin, stored.hash)));
}

/**
 * Sets the PIN unless another setting landed while this one was hashing: of requests that
 * race, exactly one is stored. `seen` is the hash read when the request began (null: none).
 * Answers false when the stored PIN is no longer the one this request saw. `alongside` runs in the
 * same transaction when the PIN is stored.
 */
export async function storePinIfUnchanged(
  db: DB,
  userId: string,
  pin: string,
  seen: string | null,
  alongside: () => void = () => undefined,
): Promise<boolean> {
  const hash = await hashPin(pin);
  const now = nowIso();
  return db.transaction(() => {
    const current = storedPin(db, userId)?.hash ?? null;
    if (current !== seen) return false;
    db.prepare(
      `INSERT INTO pins (user_id, hash, failures, locked_until, updated_at) VALUES (?, ?, 0, 0, ?)
       ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, failures = 0, locked_until = 0, updated_at = excluded.updated_at`,
    ).run(userId, hash, now);
    alongside();
    return true;
  })();
}

/** The lock's wait in whole minutes, for the refusal's text. */
export const lockMinutes = (lockMs: number) => Math.max(1, Math.ceil(lockMs / 60000));
