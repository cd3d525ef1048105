// Leader records as the backend sends them, read field by field, and the decision rules.
import { field, flag, number, record, records, text, texts } from '@/core/read';
import { BAD_COMPANY_MESSAGE, isCompanyId } from '@/sales';

export interface Issue {
  key: string;
  fact: string;
  nextStep: string;
}

export interface LeaderSummary {
  totalIssues: number;
  asOf: string;
  issues: Issue[];
  limitations: string[];
}

export interface ReportEntry {
  id: string;
  created_at: string;
}

export interface Decision {
  revision: number;
  state: string;
  created_at: string;
  comment: string;
  check_result: { meaning: string } | null;
}

export interface ReportItem {
  issue_key: string;
  fact: string;
  nextStep: string;
  history: Decision[];
}

export interface SavedReport {
  id: string;
  asOf: string;
  items: ReportItem[];
}

export const LOAD_FALLBACK = 'Не удалось загрузить данные';
export const BAD_REPORT_MESSAGE = 'Не удалось открыть сводку: неверный идентификатор.';

/** "/api/v1/leader/companies/{company}" plus `rest`; the company id is checked before it goes into a path. */
export function leaderPath(company: string, rest = ''): string {
  if (!isCompanyId(company)) throw new Error(BAD_COMPANY_MESSAGE);
  return `/api/v1/leader/companies/${company}${rest}`;
}

/** The path of a stored summary; its id comes from an answer, so it is encoded. */
export function reportPath(company: string, report: string, rest = ''): string {
  if (!report) throw new Error(BAD_REPORT_MESSAGE);
  return leaderPath(company, `/reports/${encodeURIComponent(report)}${rest}`);
}

export function decisionPath(company: string, report: string, issue: string): string {
  return reportPath(company, report, `/decisions/${encodeURIComponent(issue)}`);
}

/** Issues with unique keys; a repeated key would make two items one. */
function readIssues(value: unknown): Issue[] {
  const seen = new Set<string>();
  const issues: Issue[] = [];
  for (const item of records(value)) {
    const key = text(item.key);
    if (seen.has(key)) continue;
    seen.add(key);
    issues.push({ key, fact: text(item.fact), nextStep: text(item.nextStep) });
  }
  return issues;
}

export function readSummary(value: unknown): LeaderSummary {
  const fields = record(value);
  const issues = readIssues(fields.issues);
  return {
    totalIssues: number(fields.totalIssues, issues.length),
    asOf: text(fields.asOf),
    issues,
    limitations: [...new Set(texts(fields.limitations))],
  };
}

export function readAccess(answer: unknown): boolean {
  return flag(field(field(answer, 'access'), 'active'));
}

export function readReportEntries(answer: unknown): ReportEntry[] {
  return records(field(answer, 'reports'))
    .map((entry) => ({ id: text(entry.id), created_at: text(entry.created_at) }))
    .filter((entry) => entry.id !== '');
}

function readDecision(value: Record<string, unknown>): Decision {
  const check = record(value.check_result);
  return {
    revision: number(value.revision),
    state: text(value.state),
    created_at: text(value.created_at),
    comment: text(value.comment),
    check_result: value.check_result !== null && typeof value.check_result === 'object' ? { meaning: text(check.meaning) } : null,
  };
}

/** A saved report, or null when the answer has no stored copy's id. */
export function readSavedReport(answer: unknown): SavedReport | null {
  const saved = record(field(answer, 'saved'));
  const id = text(saved.id);
  if (!id) return null;
  const seen = new Set<string>();
  const items: ReportItem[] = [];
  for (const item of records(field(answer, 'items'))) {
    const key = text(item.issue_key);
    if (seen.has(key)) continue;
    seen.add(key);
    const issue = record(field(item.snapshot, 'issue'));
    items.push({ issue_key: key, fact: text(issue.fact), nextStep: text(issue.nextStep), history: records(item.history).map(readDecision) });
  }
  return { id, asOf: text(field(saved.report, 'asOf')), items };
}

/** The text read aloud: one line per issue, the fact, a space and the next step. */
export function spokenText(summary: LeaderSummary): string {
  if (summary.issues.length === 0) return 'По включённым правилам вопросов нет.';
  return summary.issues.map((issue) => `${issue.fact} ${issue.nextStep}`).join('\n');
}

// ---------------------------------------------------------------- decisions

export type DecisionState = 'accepted' | 'rejected' | 'deferred' | 'completed' | 'verified';

export const DECISION_LABELS: Record<DecisionState, string> = {
  accepted: 'Принято',
  rejected: 'Отклонено',
  deferred: 'Отложено',
  completed: 'Выполнено человеком',
  verified: 'Результат проверен',
};

const NEXT: Record<string, DecisionState[]> = {
  new: ['accepted', 'rejected', 'deferred'],
  accepted: ['completed', 'rejected', 'deferred'],
  rejected: ['accepted', 'deferred'],
  deferred: ['accepted', 'rejected', 'deferred'],
  completed: ['verified', 'accepted'],
  verified: ['accepted'],
};

export function labelOf(state: string): string {
  return Object.prototype.hasOwnProperty.call(DECISION_LABELS, state) ? DECISION_LABELS[state as DecisionState] : '';
}

/** The current decision: the newest entry's state, or "new". */
export function currentDecision(item: Pick<ReportItem, 'history'>): string {
  return item.history.length === 0 ? 'new' : item.history[0].state;
}

/** The decisions that may follow; without active access only a rejection stays. */
export function allowedDecisions(current: string, active: boolean): DecisionState[] {
  const next = Object.prototype.hasOwnProperty.call(NEXT, current) ? NEXT[current] : [];
  return active ? next : next.filter((state) => state === 'rejected');
}
