// Recognition requests of one user and bot (and company): the month's seconds, settling, look-ups,
// storing one, the test control's forced outcomes and handing a recognition to the chat.
import { monthBounds, nowIso, type DB } from '../db';
import type { AudioFacts } from './audio';
import type { VoiceRow } from './tables';

export interface Scope {
  userId: string;
  botId: string;
  companyId: string;
  /** the bot's model is connected: recognition is offered */
  ready: boolean;
}

export function usedSeconds(db: DB, scope: Scope): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(seconds), 0) AS used FROM voice_requests
       WHERE user_id = ? AND bot_id = ? AND company_id = ? AND created_at >= ?`,
    )
    .get(scope.userId, scope.botId, scope.companyId, monthBounds(new Date()).start) as { used: number };
  return row.used;
}

/** Settles the recognitions whose time has come. */
export function settleDue(db: DB, scope: Scope): void {
  db.prepare(
    `UPDATE voice_requests SET status = 'completed', settles_at = NULL
     WHERE user_id = ? AND bot_id = ? AND company_id = ? AND status = 'processing' AND settles_at IS NOT NULL AND settles_at <= ?`,
  ).run(scope.userId, scope.botId, scope.companyId, nowIso());
}

export function findRequest(db: DB, scope: Scope, requestId: string): VoiceRow | undefined {
  return db
    .prepare('SELECT * FROM voice_requests WHERE user_id = ? AND bot_id = ? AND company_id = ? AND request_id = ?')
    .get(scope.userId, scope.botId, scope.companyId, requestId) as VoiceRow | undefined;
}

/** The recognitions of the last `hours` not yet handed to a chat, newest first (at most 20). */
export function recentRequests(db: DB, scope: Scope, hours: number): VoiceRow[] {
  const since = new Date(Date.now() - hours * 3600000).toISOString();
  return db
    .prepare(
      `SELECT * FROM voice_requests WHERE user_id = ? AND bot_id = ? AND company_id = ? AND consumed_at IS NULL
       AND created_at >= ? ORDER BY id DESC LIMIT 20`,
    )
    .all(scope.userId, scope.botId, scope.companyId, since) as VoiceRow[];
}

export interface Recognition {
  requestId: string;
  status: string;
  text: string;
  message: string;
  facts: AudioFacts;
  /** the seconds charged */
  charge: number;
  bytes: number;
  settlesAt: string | null;
  at: string;
}

export function storeRequest(db: DB, scope: Scope, r: Recognition): VoiceRow {
  db.prepare(
    `INSERT INTO voice_requests (user_id, bot_id, company_id, request_id, status, text, message, container, codec,
       duration_ms, seconds, bytes, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    scope.userId,
    scope.botId,
    scope.companyId,
    r.requestId,
    r.status,
    r.text,
    r.message,
    r.facts.container,
    r.facts.codec,
    Math.round(r.facts.durationMs),
    r.charge,
    r.bytes,
    r.settlesAt,
    r.at,
  );
  return findRequest(db, scope, r.requestId)!;
}

// Test and demo control per user: the next uploads stay "processing" for a while, or fail.
type ForcedRule = { settleAfterMs?: number; outcome?: 'failed' | 'uncertain'; times: number };
const forced = new Map<string, ForcedRule>();

export function forceNext(scope: Scope, rule: ForcedRule): void {
  forced.set(`${scope.userId}:${scope.botId}:${scope.companyId}`, rule);
}

export function takeForced(scope: Scope) {
  const key = `${scope.userId}:${scope.botId}:${scope.companyId}`;
  const rule = forced.get(key);
  if (!rule) return null;
  if (rule.times <= 1) forced.delete(key);
  else rule.times -= 1;
  return rule;
}

export const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
/** A dictated chat message uses up its recognition: it is no longer offered for recovery. */
export function consumeVoice(db: DB, userId: string, botId: string, voiceRequestId: string): boolean {
  const changed = db
    .prepare(
      `UPDATE voice_requests SET consumed_at = COALESCE(consumed_at, ?)
       WHERE user_id = ? AND bot_id = ? AND company_id = '' AND request_id = ? AND status = 'completed'`,
    )
    .run(nowIso(), userId, botId, voiceRequestId);
  return changed.changes > 0;
}
