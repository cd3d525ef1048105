// Website checks ("Линтар"): a check is stored "queued", turns "running" when its crawl starts and
// ends "completed" with a report or "failed" with a reason. Only hosts on the allow-list are ever
// requested (STAND_CHECK_HOSTS, "host:port" entries separated by commas; by default the demo website).
import { randomUUID } from 'node:crypto';
import type { DB } from '../../db';
import { nowIso } from '../../db';
import { demoSiteOrigin } from '../demoSite';
import { notify } from '../notify';
import type { CheckSettings } from '../../context';
import { crawl, hostKey, isAllowed } from './crawler';
import { score, type Report } from './scoring';
import type { CheckRow } from '../tables';

/** The allowed "host:port" entries: the setting, or the demo website under both of its local names. */
export function allowedHosts(settings: CheckSettings): Set<string> {
  if (settings.hosts) return settings.hosts;
  const origin = demoSiteOrigin();
  if (!origin) return new Set();
  const url = new URL(origin);
  const port = url.port || '80';
  return new Set([`${url.hostname}:${port}`, `localhost:${port}`, `127.0.0.1:${port}`]);
}

/** The address as typed, made absolute: a missing scheme means https. Null when it is no web address. */
export function parseSiteUrl(typed: string): URL | null {
  const trimmed = typed.trim();
  if (!trimmed || /\s/.test(trimmed)) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || (!url.hostname.includes('.') && url.hostname !== 'localhost')) return null;
  return url;
}

export function checksToday(db: DB, userId: string, now = new Date()): number {
  const since = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  return (db.prepare('SELECT COUNT(*) AS n FROM website_checks WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n;
}

const timers = new Set<ReturnType<typeof setTimeout>>();

/** Stops every scheduled crawl (at shutdown). */
export function stopChecks(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

function later(ms: number, work: () => Promise<void>): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    work().catch(() => undefined);
  }, ms);
  timers.add(timer);
}

/** Runs one queued check to its end. A check that vanished meanwhile (reset, deleted user) is dropped. */
export async function runCheck(db: DB, id: string, settings: CheckSettings): Promise<void> {
  const started = db.prepare(`UPDATE website_checks SET status = 'running', started_at = ? WHERE id = ? AND status = 'queued'`).run(nowIso(), id);
  if (!started.changes) return;
  const row = db.prepare('SELECT * FROM website_checks WHERE id = ?').get(id) as CheckRow | undefined;
  if (!row) return;
  const allow = allowedHosts(settings);
  const url = parseSiteUrl(row.url);
  let status: 'completed' | 'failed' = 'failed';
  let error = '';
  let report: Report | null = null;
  if (!url) {
    error = 'Адрес сайта не распознан.';
  } else if (!isAllowed(url, allow)) {
    error = `Этот адрес проверить нельзя: на стенде Линтар проверяет только разрешённые сайты (${[...allow].join(', ') || 'список пуст'}). Адрес ${hostKey(url)} в список не входит.`;
  } else {
    try {
      const result = await crawl(url, { ...settings.crawl, allow });
      const first = result.pages[0];
      if (!first || (first.error && first.status === 0)) {
        error = `Сайт не ответил: ${first?.error || 'нет ответа'}.`;
      } else {
        report = score(result);
        status = 'completed';
      }
    } catch {
      error = 'Проверка прервалась из-за ошибки. Попробуйте ещё раз.';
    }
  }
  const finished = db
    .prepare(`UPDATE website_checks SET status = ?, error = ?, report = ?, finished_at = ? WHERE id = ? AND status = 'running'`)
    .run(status, error, report ? JSON.stringify(report) : null, nowIso(), id);
  if (!finished.changes) return;
  notify({ db }, row.user_id, {
    kind: 'check',
    title: status === 'completed' ? 'Отчёт Линтара готов' : 'Проверка сайта не удалась',
    text:
      status === 'completed' && report
        ? `Сайт ${row.url} проверен: ${report.overallScore} из 100. ${report.verdict}`
        : `Сайт ${row.url} проверить не удалось. ${error}`,
  });
}

export function scheduleCheck(db: DB, id: string, settings: CheckSettings, delayMs = settings.queueMs): void {
  later(delayMs, () => runCheck(db, id, settings));
}

/** Stores a new check (one per user and request id) and schedules its crawl. */
export function startCheck(
  db: DB,
  userId: string,
  url: string,
  requestId: string | null,
  settings: CheckSettings,
): { row: CheckRow; created: boolean } {
  if (requestId) {
    const existing = db.prepare('SELECT * FROM website_checks WHERE user_id = ? AND request_id = ?').get(userId, requestId) as CheckRow | undefined;
    if (existing) return { row: existing, created: false };
  }
  const id = randomUUID();
  db.prepare(`INSERT INTO website_checks (id, user_id, url, status, error, report, request_id, created_at) VALUES (?, ?, ?, 'queued', '', NULL, ?, ?)`).run(
    id,
    userId,
    url,
    requestId,
    nowIso(),
  );
  scheduleCheck(db, id, settings);
  return { row: db.prepare('SELECT * FROM website_checks WHERE id = ?').get(id) as CheckRow, created: true };
}

/** Picks up checks that a restart left behind. */
export function resumeChecks(db: DB, settings: CheckSettings): void {
  db.prepare(`UPDATE website_checks SET status = 'queued' WHERE status = 'running'`).run();
  const rows = db.prepare(`SELECT id FROM website_checks WHERE status = 'queued'`).all() as { id: string }[];
  for (const { id } of rows) scheduleCheck(db, id, settings, 0);
}

export function checksOf(db: DB, userId: string): CheckRow[] {
  return db.prepare('SELECT * FROM website_checks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100').all(userId) as CheckRow[];
}
