/*
 * Keeps versioned consent documents and a log of who accepted them. The document in force is the
 * row of `consent_documents` with `current = 1`; its version and SHA-256 together name the text a
 * user agreed to. `acceptedConsent` compares a submitted answer with that row, while
 * `recordConsent` writes what it is given without checking, so the check has to come first.
 */
import { createHash } from 'node:crypto';
import { nowIso, type DB } from '../db';

export const FIRST_CONSENT_VERSION = '1.0';

/**
 * The version is part of the first line, so each version has its own hash. The empty strings
 * become blank lines, on which `consentPage` splits the heading from the paragraphs.
 */
export function consentText(version: string): string {
  return [
    `Согласие на обработку персональных данных (редакция ${version})`,
    '',
    'Я, пользователь приложения «Вельмора Корвис», даю согласие оператору сервиса на обработку моих персональных данных: имени, адреса электронной почты, настроек ботов, сообщений, которые я отправляю ботам, и сведений о моих заказах и платежах.',
    '',
    'Цель обработки: создание и ведение аккаунта, вход в приложение, работа ботов по моим запросам, исполнение заказов, уведомления о состоянии аккаунта и заказов.',
    '',
    'Действия с данными: сбор, запись, систематизация, хранение, уточнение, использование, передача исполнителям, которые обеспечивают работу сервиса, обезличивание, блокирование и удаление.',
    '',
    'Согласие действует до удаления аккаунта или до его отзыва. Отозвать согласие можно в разделе «Аккаунт» приложения или письмом оператору; после отзыва данные удаляются, кроме тех, что оператор обязан хранить по закону.',
    '',
    'Это текст локального стенда для проверки приложения; он не является публичной офертой.',
  ].join('\n');
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Makes `version` the document in force (adding it when new). */
export function setConsentVersion(db: DB, version: string): { version: string; sha256: string; text: string } {
  const text = consentText(version);
  const sha256 = sha256Hex(text);
  // Both statements share a transaction, so a failure between them can't leave no document in
  // force. A version already stored is switched on again instead of being inserted twice.
  db.transaction(() => {
    db.prepare('UPDATE consent_documents SET current = 0').run();
    db.prepare(
      `INSERT INTO consent_documents (version, text, sha256, current, created_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (version) DO UPDATE SET current = 1`,
    ).run(version, text, sha256, nowIso());
  })();
  return { version, sha256, text };
}

export function currentConsent(db: DB): { version: string; sha256: string; text: string } {
  const row = db.prepare('SELECT version, sha256, text FROM consent_documents WHERE current = 1').get() as
    | { version: string; sha256: string; text: string }
    | undefined;
  // With no document in force, this read also writes: it puts the first version in force.
  return row ?? setConsentVersion(db, FIRST_CONSENT_VERSION);
}

/** The next version label after the current one: 1.0 -> 1.1 -> 1.2 ... */
export function nextConsentVersion(db: DB): string {
  const { version } = currentConsent(db);
  const match = /^(\d+)\.(\d+)$/.exec(version);
  // Only the second number grows, so 1.9 gives 1.10, not 2.0. A label of another form gets a
  // suffix: "beta" gives "beta.1".
  let candidate = match ? `${match[1]}.${Number(match[2]) + 1}` : `${version}.1`;
  // The label may be taken when an older version is in force again: with 1.0 current and 1.1
  // stored, the result is 1.1.1.
  while (db.prepare('SELECT 1 FROM consent_documents WHERE version = ?').get(candidate)) candidate = `${candidate}.1`;
  return candidate;
}

export interface ConsentInput {
  /**
   * Fields are `unknown` because they come from unchecked input; `acceptedConsent` narrows them.
   */
  accepted?: unknown;
  version?: unknown;
  sha256?: unknown;
  requestId?: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The consent record when it accepts the document in force, else null. */
export function acceptedConsent(
  db: DB,
  input: unknown,
): { version: string; sha256: string; requestId: string } | null {
  if (!input || typeof input !== 'object') return null;
  const consent = input as ConsentInput;
  const current = currentConsent(db);
  // Only the boolean counts as consent; "true" or 1 is refused.
  if (consent.accepted !== true) return null;
  // Both must match, so an answer given to an earlier document is refused once another is in
  // force.
  if (consent.version !== current.version || consent.sha256 !== current.sha256) return null;
  if (typeof consent.requestId !== 'string' || !UUID.test(consent.requestId)) return null;
  return { version: current.version, sha256: current.sha256, requestId: consent.requestId };
}

export function recordConsent(
  db: DB,
  entry: { userId: string; version: string; sha256: string; requestId: string; source: string },
): void {
  // A repeated request from the same user keeps the first entry and its time, so retries don't add
  // to the log.
  db.prepare(
    `INSERT INTO consent_log (user_id, version, sha256, request_id, source, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, request_id) DO NOTHING`,
  ).run(entry.userId, entry.version, entry.sha256, entry.requestId, entry.source, nowIso());
}

export const CONSENT_REQUIRED_MESSAGE = 'Прочитайте актуальное согласие и подтвердите его заново в регистрации.';
