// The notifications centre: what the stand's own events tell a user, and the account's delivery
// preferences. With e-mail on, each notification is also a letter in the stand's local mailbox.
import type { DB } from '../db';
import { nowIso } from '../db';
import { notificationRecord } from './records';
import type { NotificationRow } from './tables';

export interface Preferences {
  emailEnabled: boolean;
  pushEnabled: boolean;
}

export function preferencesOf(db: DB, userId: string): Preferences {
  const row = db.prepare('SELECT email_enabled, push_enabled FROM notification_preferences WHERE user_id = ?').get(userId) as
    | { email_enabled: number; push_enabled: number }
    | undefined;
  return { emailEnabled: row ? row.email_enabled === 1 : true, pushEnabled: row ? row.push_enabled === 1 : false };
}

export function setPreferences(db: DB, userId: string, prefs: Preferences): Preferences {
  db.prepare(
    `INSERT INTO notification_preferences (user_id, email_enabled, push_enabled, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET email_enabled = excluded.email_enabled, push_enabled = excluded.push_enabled, updated_at = excluded.updated_at`,
  ).run(userId, prefs.emailEnabled ? 1 : 0, prefs.pushEnabled ? 1 : 0, nowIso());
  return preferencesOf(db, userId);
}

/**
 * Stores a notification for the user and, while the account's e-mail channel is on, puts the same
 * text as a letter into the stand's mailbox. Runs inside the caller's transaction when there is one,
 * so a rolled-back change leaves neither behind. Unknown users are ignored.
 */
export function notify(
  ctx: { db: DB },
  userId: string,
  note: { kind: string; title: string; text: string; at?: string },
): ReturnType<typeof notificationRecord> | null {
  const { db } = ctx;
  const user = db.prepare('SELECT email FROM "user" WHERE id = ?').get(userId) as { email: string } | undefined;
  if (!user) return null;
  const at = note.at ?? nowIso();
  const info = db
    .prepare('INSERT INTO notifications (user_id, kind, title, message, created_at, read_at) VALUES (?, ?, ?, ?, ?, NULL)')
    .run(userId, note.kind, note.title, note.text, at);
  if (preferencesOf(db, userId).emailEnabled && user.email) {
    const letter = [
      'Здравствуйте!',
      '',
      note.text,
      '',
      'Все оповещения — в разделе «Оповещения» приложения.',
      '',
      '— Вельмора Корвис',
    ].join('\n');
    db.prepare('INSERT INTO mail (to_addr, subject, text, code, kind, created_at) VALUES (?, ?, ?, NULL, ?, ?)').run(
      user.email.toLowerCase(),
      note.title,
      letter,
      `notification:${note.kind}`,
      at,
    );
  }
  return notificationRecord(db.prepare('SELECT * FROM notifications WHERE id = ?').get(info.lastInsertRowid) as NotificationRow);
}

export function notificationsOf(db: DB, userId: string, limit = 200): NotificationRow[] {
  return db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, limit) as NotificationRow[];
}

/** Marks one notification read; false when the user has no such notification. Reading twice keeps the first moment. */
export function markRead(db: DB, userId: string, id: number): boolean {
  const found = db.prepare('SELECT read_at FROM notifications WHERE id = ? AND user_id = ?').get(id, userId) as { read_at: string | null } | undefined;
  if (!found) return false;
  if (!found.read_at) db.prepare('UPDATE notifications SET read_at = ? WHERE id = ?').run(nowIso(), id);
  return true;
}
