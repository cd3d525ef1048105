// Push devices: a token addresses one device and follows the account that registered it last.
import { nowIso, type DB } from '../db';

export function registerDevice(db: DB, userId: string, token: string): void {
  const now = nowIso();
  db.prepare(
    `INSERT INTO push_devices (token, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
  ).run(token, userId, now, now);
}

/** Forgets the device, only when this account registered it. */
export function removeDevice(db: DB, userId: string, token: string): void {
  db.prepare('DELETE FROM push_devices WHERE token = ? AND user_id = ?').run(token, userId);
}
