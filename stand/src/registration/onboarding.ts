import { nowIso, type DB } from '../db';

export interface OnboardingStatus {
  required: boolean;
  pinReady: boolean;
  passwordReady: boolean;
  velmoId: boolean;
}

type Flag = 'pin_ready' | 'password_ready' | 'velmo_id';

export function ensureOnboarding(db: DB, userId: string): void {
  db.prepare('INSERT INTO onboarding (user_id, updated_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, nowIso());
}

export function setOnboardingFlag(db: DB, userId: string, flag: Flag): void {
  // `flag` is one of three fixed column names, never outside input.
  db.prepare(
    `INSERT INTO onboarding (user_id, ${flag}, updated_at) VALUES (?, 1, ?)
     ON CONFLICT (user_id) DO UPDATE SET ${flag} = 1, updated_at = excluded.updated_at`,
  ).run(userId, nowIso());
}

/** Registration is finished once a PIN exists and the user can sign in again (password or Velmo ID). */
export function onboardingStatus(db: DB, userId: string): OnboardingStatus {
  const row = db.prepare('SELECT pin_ready, password_ready, velmo_id FROM onboarding WHERE user_id = ?').get(userId) as
    | { pin_ready: number; password_ready: number; velmo_id: number }
    | undefined;
  if (!row) return { required: true, pinReady: false, passwordReady: false, velmoId: false };
  const pinReady = row.pin_ready === 1;
  const passwordReady = row.password_ready === 1;
  const velmoId = row.velmo_id === 1;
  return { required: !(pinReady && (passwordReady || velmoId)), pinReady, passwordReady, velmoId };
}
