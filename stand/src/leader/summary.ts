// The leader summary: what needs attention in one company, computed from the stand's own data by
// the rules switched on for that company. Each rule reads the tables of another module; a table or
// column that is not there (yet) counts as nothing found and is named in `limitations`.
import { hasTable, type DB } from '../db';
import { formatRub } from '../client/ledger';

/**
 * The key names the problem, not one occurrence of it, and has to stay the same between runs:
 * checkMeaning looks for it in a fresh summary. If a key were renamed, items stored under the old
 * one would be reported as no longer found.
 */
export interface Issue {
  key: string;
  fact: string;
  nextStep: string;
}

/**
 * Stored whole as JSON in leader_reports and parsed back without conversion, so older reports keep
 * the shape they were saved with.
 */
export interface Summary {
  totalIssues: number;
  asOf: string;
  issues: Issue[];
  limitations: string[];
}

/**
 * now is fixed once per summary, so the rules measure against the same moment.
 */
export interface RuleScope {
  db: DB;
  userId: string;
  companyId: string;
  now: Date;
}

interface RuleResult {
  issues: Issue[];
  /** what the rule could not read */
  missing?: string[];
  /**
   * remarks on how to read the result, copied into the summary's limitations even when nothing was
   * found
   */
  notes?: string[];
}

/**
 * name is what leader_access.rules stores, so renaming a rule switches it off for companies that
 * list the old name; label is only shown to the reader. run uses this.label, so it has to be
 * called on the rule object. Unreadable data belongs in missing, since computeSummary does not
 * catch errors.
 */
export interface Rule {
  name: string;
  label: string;
  run(scope: RuleScope): RuleResult;
}

const DAY = 86400000;
/** Paid or pilot access that ends within this many days is reported. */
export const EXPIRY_NOTICE_DAYS = 30;

// ---------------------------------------------------------------- schema probes

export function columnsOf(db: DB, table: string): Set<string> {
  // An absent table looks like a table without columns, so hasColumns answers false for it without
  // a separate test.
  if (!hasTable(db, table)) return new Set();
  // The name comes from this file's own constants, never from a request.
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function hasColumns(db: DB, table: string, names: string[]): boolean {
  const columns = columnsOf(db, table);
  return names.every((name) => columns.has(name));
}

// ---------------------------------------------------------------- Russian numbers

/** The word form for a count: 1 диалог, 2 диалога, 5 диалогов. */
export function plural(n: number, one: string, few: string, many: string): string {
  // The last digit picks the form, except that 11 to 14 take many: 21 gives one, 22 few, 11 and
  // 112 many, and 0 many as well.
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

const count = (n: number, one: string, few: string, many: string) => `${n} ${plural(n, one, few, many)}`;

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the company sees it in Moscow time: "10.11.2026, 09:00 МСК". */
export function moscow(iso: string): string {
  // Shifts the moment by three hours and then reads the UTC fields, so the server's own time zone
  // plays no part. 2026-10-31T21:00:00.000Z becomes "01.11.2026, 00:00 МСК".
  const d = new Date(new Date(iso).getTime() + 3 * 3600000);
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} МСК`;
}

/**
 * Rounds a started day up and never goes below 0: 5 days and 15 hours count as 6.
 */
const days = (ms: number) => Math.max(0, Math.ceil(ms / DAY));

// ---------------------------------------------------------------- rules

const siteConversations: Rule = {
  name: 'site_waiting',
  label: 'Диалоги с сайта без ответа',
  // The last employee message sets a mark, and visitor messages with a higher seq are unanswered.
  // With visitor 3, employee 4, visitor 5 and 6, waiting starts at message 5. Without an answer
  // the mark is -1, so a message with seq 0 counts too. Dialogues with nothing unanswered get a
  // null since and drop out.
  run({ db, companyId, now }) {
    // The columns are probed first because preparing a query on an absent table or column throws,
    // which would end the whole summary.
    if (
      !hasColumns(db, 'site_conversations', ['id', 'company_id', 'status', 'expires_at']) ||
      !hasColumns(db, 'site_messages', ['conversation_id', 'seq', 'sender', 'created_at'])
    ) {
      return { issues: [], missing: [this.label] };
    }
    // Waiting: an open dialogue the buyer can still read, with buyer messages after the last answer;
    // it waits since the first of those.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(since) AS oldest FROM (
           SELECT (SELECT MIN(m.created_at) FROM site_messages m
                   WHERE m.conversation_id = c.id AND m.sender = 'visitor'
                     AND m.seq > COALESCE((SELECT MAX(e.seq) FROM site_messages e
                                           WHERE e.conversation_id = c.id AND e.sender = 'employee'), -1)) AS since
           FROM site_conversations c
           WHERE c.company_id = ? AND c.status = 'open' AND c.expires_at > ?
         ) WHERE since IS NOT NULL`,
      )
      .get(companyId, now.toISOString()) as { n: number; oldest: string | null };
    if (!row.n) return { issues: [] };
    // Whole hours, rounded down; a message stamped later than now gives 0 instead of a negative
    // wait.
    const hours = row.oldest ? Math.max(0, Math.floor((now.getTime() - Date.parse(row.oldest)) / 3600000)) : 0;
    // Hours up to 47, whole days from 48 on: 26 hours stay "26 часов", 50 hours become "2 дня".
    const longest = hours < 48 ? count(hours, 'час', 'часа', 'часов') : count(Math.floor(hours / 24), 'день', 'дня', 'дней');
    return {
      issues: [
        {
          key: 'site:waiting',
          fact: `${count(row.n, 'диалог с сайта ждёт', 'диалога с сайта ждут', 'диалогов с сайта ждут')} ответа; дольше всех — ${longest}.`,
          nextStep: 'Ответьте покупателям в «Диалогах с сайта» или поручите это сотруднику.',
        },
      ],
    };
  },
};

/**
 * Two separate counts that cannot overlap, since one takes status 'completed' and the other
 * 'uncertain'. A draft made stale, by either flag, is left out of the review count.
 */
const drafts: Rule = {
  name: 'drafts',
  label: 'Черновики ответов',
  run({ db, companyId }) {
    if (!hasColumns(db, 'site_drafts', ['company_id', 'status', 'sent_at', 'stale', 'binding_stale'])) {
      return { issues: [], missing: [this.label] };
    }
    const issues: Issue[] = [];
    // Reviews are optional: without that table the NOT EXISTS clause is left out and the finished,
    // unsent drafts count as unreviewed, with nothing added to missing.
    const reviews = hasColumns(db, 'site_reviews', ['draft_id']);
    // Ready, current, not sent and nobody has approved or rejected it yet.
    const waiting = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM site_drafts d
           WHERE d.company_id = ? AND d.status = 'completed' AND d.sent_at IS NULL AND d.stale = 0 AND d.binding_stale = 0
           ${reviews ? 'AND NOT EXISTS (SELECT 1 FROM site_reviews v WHERE v.draft_id = d.id)' : ''}`,
        )
        .get(companyId) as { n: number }
    ).n;
    if (waiting) {
      issues.push({
        key: 'drafts:review',
        fact: `${count(waiting, 'черновик ответа ждёт', 'черновика ответа ждут', 'черновиков ответа ждут')} проверки.`,
        nextStep: 'Проверьте черновики и утвердите или отклоните их.',
      });
    }
    // "uncertain": the model's answer and its token cost were never confirmed.
    const unsettled = (
      db.prepare(`SELECT COUNT(*) AS n FROM site_drafts WHERE company_id = ? AND status = 'uncertain'`).get(companyId) as { n: number }
    ).n;
    if (unsettled) {
      issues.push({
        key: 'drafts:cost',
        fact: `У ${count(unsettled, 'черновика', 'черновиков', 'черновиков')} не подтверждены результат и расход токенов.`,
        nextStep: 'Сверьте расход токенов с поддержкой и подготовьте черновики заново.',
      });
    }
    return { issues };
  },
};

/**
 * Archived records are ignored in both counts. A record that is out of date and has no responsible
 * person is counted in each, so the two numbers must not be added up.
 */
const knowledge: Rule = {
  name: 'knowledge',
  label: 'База знаний',
  run({ db, companyId, now }) {
    if (!hasColumns(db, 'sales_knowledge', ['company_id', 'valid_until', 'responsible', 'state'])) return { issues: [], missing: [this.label] };
    const issues: Issue[] = [];
    // The UTC date as text, compared with valid_until by its characters. A record valid until
    // '2026-11-09' is not expired on that day, only from the 10th; an empty or null end never
    // expires.
    const today = now.toISOString().slice(0, 10);
    const expired = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM sales_knowledge WHERE company_id = ? AND state <> 'archived' AND valid_until <> '' AND valid_until < ?`)
        .get(companyId, today) as { n: number }
    ).n;
    if (expired) {
      issues.push({
        key: 'knowledge:expired',
        fact: `У ${count(expired, 'записи', 'записей', 'записей')} базы знаний истёк срок действия.`,
        nextStep: 'Обновите или перенесите в архив устаревшие записи, чтобы бот не опирался на них.',
      });
    }
    // Null, empty and blanks-only values all count as nobody responsible.
    const ownerless = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM sales_knowledge WHERE company_id = ? AND state <> 'archived' AND TRIM(COALESCE(responsible, '')) = ''`)
        .get(companyId) as { n: number }
    ).n;
    if (ownerless) {
      issues.push({
        key: 'knowledge:no-owner',
        fact: `${count(ownerless, 'запись', 'записи', 'записей')} базы знаний без ответственного.`,
        nextStep: 'Назначьте ответственного за каждую запись базы знаний.',
      });
    }
    return { issues };
  },
};

/**
 * The only rule that goes by user instead of company: a client with two companies sees the same
 * open invoices in both summaries, which is why the note is always added.
 */
const invoices: Rule = {
  name: 'invoices',
  label: 'Неоплаченные счета',
  run({ db, userId }) {
    if (!hasColumns(db, 'invoices', ['user_id', 'status', 'amount_kopecks'])) return { issues: [], missing: [this.label] };
    // SUM over no rows is null in SQL, so COALESCE keeps total a number. The sum is in kopecks.
    const row = db
      .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(amount_kopecks), 0) AS total FROM invoices WHERE user_id = ? AND status = 'open'`)
      .get(userId) as { n: number; total: number };
    const notes = ['Счета считаются по всему аккаунту, а не по одной компании.'];
    // The note is returned with an empty result too, so the reader knows what a missing invoice
    // issue covers.
    if (!row.n) return { issues: [], notes };
    return {
      issues: [
        {
          key: 'invoices:unpaid',
          fact: `${plural(row.n, 'Не оплачен', 'Не оплачено', 'Не оплачено')} ${count(row.n, 'счёт', 'счёта', 'счетов')} на ${formatRub(row.total)}.`,
          nextStep: 'Оплатите счета в кошельке или уточните их у менеджера.',
        },
      ],
      notes,
    };
  },
};

/**
 * Reads two independent sources, the paid contract and the leader pilot. An unreadable contract
 * table is reported under its own label, and the pilot is still checked.
 */
const access: Rule = {
  name: 'access',
  label: 'Сроки доступа',
  run({ db, companyId, now }) {
    const issues: Issue[] = [];
    const missing: string[] = [];
    // The notice window, end included. For a summary at 2026-10-26T06:00Z it reaches
    // 2026-11-25T06:00Z.
    const soon = now.getTime() + EXPIRY_NOTICE_DAYS * DAY;
    if (hasColumns(db, 'sales_contracts', ['company_id', 'access_active', 'valid_until', 'order_status'])) {
      const c = db
        .prepare('SELECT access_active, valid_until, order_status, suspended FROM sales_contracts WHERE company_id = ?')
        .get(companyId) as { access_active: number; valid_until: string | null; order_status: string; suspended: number } | undefined;
      // A missing contract, an empty date and an unreadable one all become NaN, and the isFinite
      // test then skips both date messages.
      const until = c?.valid_until ? Date.parse(c.valid_until) : NaN;
      // A cancelled or completed order is no longer worth a warning; having no contract counts as
      // closed as well.
      const closed = c ? c.order_status === 'cancelled' || c.order_status === 'completed' : true;
      if (c && !closed && Number.isFinite(until)) {
        // An end equal to now already counts as ended. This is reported whatever access_active
        // says, while the warning of a coming end needs access_active 1.
        if (until <= now.getTime()) {
          issues.push({
            key: 'access:sales-ended',
            fact: `Оплаченный доступ МОП закончился ${moscow(c.valid_until!)} (${count(days(now.getTime() - until), 'день', 'дня', 'дней')} назад).`,
            nextStep: 'Продлите доступ, чтобы бот снова отвечал покупателям.',
          });
        } else if (until <= soon && c.access_active === 1) {
          issues.push({
            key: 'access:sales-expiring',
            fact: `Оплаченный доступ МОП заканчивается ${moscow(c.valid_until!)}: осталось ${count(days(until - now.getTime()), 'день', 'дня', 'дней')}.`,
            nextStep: 'Оплатите следующий период заранее, чтобы бот не остановился.',
          });
        }
      }
      // Checked apart from the dates, so a suspended contract that is also running out yields two
      // issues.
      if (c && c.suspended === 1 && !closed) {
        issues.push({
          key: 'access:sales-suspended',
          fact: 'Доступ МОП приостановлен: бот не отвечает покупателям.',
          nextStep: 'Выясните причину приостановки в настройках МОП и возобновите доступ.',
        });
      }
    } else {
      missing.push('Договор МОП');
    }
    const pilot = db.prepare('SELECT active, valid_until FROM leader_access WHERE company_id = ?').get(companyId) as
      | { active: number; valid_until: string | null }
      | undefined;
    const pilotUntil = pilot?.valid_until ? Date.parse(pilot.valid_until) : NaN;
    // Warns only while the pilot is still running; one that is switched off, open-ended or already
    // over produces nothing here.
    if (pilot?.active === 1 && Number.isFinite(pilotUntil) && pilotUntil > now.getTime() && pilotUntil <= soon) {
      issues.push({
        key: 'access:pilot-expiring',
        fact: `Пилотный доступ к помощнику руководителя заканчивается ${moscow(pilot.valid_until!)}: осталось ${count(days(pilotUntil - now.getTime()), 'день', 'дня', 'дней')}.`,
        nextStep: 'Решите, продлевать ли пилот, пока сохранение сводок доступно.',
      });
    }
    return { issues, missing };
  },
};

/**
 * Brings postponed items back into view. It covers all stored reports of the company, so the same
 * issue key deferred in two reports counts twice.
 */
const deferred: Rule = {
  name: 'deferred',
  label: 'Отложенные решения',
  // Only the row with the highest revision of an item is considered: deferred at revision 2 and
  // accepted at 3 means it no longer counts. deferred_until is compared as text, which works
  // because recordDecision accepts only the fixed-width UTC form.
  run({ db, companyId, now }) {
    // The newest entry of each item decides; a later decision supersedes a deferral.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(d.deferred_until) AS earliest FROM leader_decisions d
         JOIN leader_reports r ON r.id = d.report_id
         WHERE r.company_id = ? AND d.state = 'deferred' AND d.deferred_until <= ?
           AND d.revision = (SELECT MAX(revision) FROM leader_decisions x WHERE x.report_id = d.report_id AND x.issue_key = d.issue_key)`,
      )
      .get(companyId, now.toISOString()) as { n: number; earliest: string | null };
    // With no rows MIN gives null, so leaving here is what lets row.earliest! be used below.
    if (!row.n) return { issues: [] };
    return {
      issues: [
        {
          key: 'decisions:deferred-due',
          fact: `Наступил срок ${count(row.n, 'отложенного решения', 'отложенных решений', 'отложенных решений')}; самый ранний — ${moscow(row.earliest!)}.`,
          nextStep: 'Откройте сохранённые сводки и примите решение по отложенным пунктам.',
        },
      ],
    };
  },
};

/**
 * The order matters: issues come out in it, and storeReport saves their index as the item's
 * position.
 */
export const RULES: Rule[] = [siteConversations, drafts, knowledge, invoices, access, deferred];
/**
 * Stands for "everything on": the seed stores it, and checkMeaning uses it for a company without
 * an access row.
 */
export const RULE_NAMES = RULES.map((r) => r.name);

const SCOPE_NOTE = 'Сводка строится только по данным платформы: звонки, почта и внешние системы компании в неё не входят.';

/** The summary of one company by the rules switched on for it. */
export function computeSummary(db: DB, userId: string, companyId: string, enabled: readonly string[], now = new Date()): Summary {
  const scope: RuleScope = { db, userId, companyId, now };
  const issues: Issue[] = [];
  const limitations: string[] = [SCOPE_NOTE];
  // Skips a text that is already listed, so a limitation appears once even if several rules report
  // it.
  const add = (text: string) => {
    if (!limitations.includes(text)) limitations.push(text);
  };
  for (const rule of RULES) {
    // A rule that is off is named in the limitations, so its silence is not read as "nothing
    // found". With an empty list the summary has no issues and seven limitations: the scope note
    // and one for each of the six rules. Names in enabled that match no rule are ignored.
    if (!enabled.includes(rule.name)) {
      add(`Правило «${rule.label}» выключено для этой компании.`);
      continue;
    }
    const result = rule.run(scope);
    // The first issue with a key wins. Keys have to be unique within a summary because decisions
    // and checks find an item by its key.
    for (const issue of result.issues) if (!issues.some((i) => i.key === issue.key)) issues.push(issue);
    for (const what of result.missing ?? []) add(`Данные «${what}» пока недоступны: по ним ничего не найдено.`);
    for (const note of result.notes ?? []) add(note);
  }
  // Counted after duplicates are dropped, so the total matches the list.
  return { totalIssues: issues.length, asOf: now.toISOString(), issues, limitations };
}
