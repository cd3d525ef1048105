// "/client/leader": the company choice, the company summary read aloud, stored summaries and the
// decision blocks of the open one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { failureMessage, useAction } from '@/core/actions';
import { api, readApi } from '@/core/api';
import { field, recordOrNull } from '@/core/read';
import { useHeldRequestId, useLoadSequence } from '@/core/requests';
import { SpokenAnswer } from '@/bots';
import { localDateTime, readCompanies, type Company } from '@/sales';
import { Body, Button, Heading, Notice, Screen, Title, styles } from '@/shell';

import { LeaderDecision } from './LeaderDecision';
import {
  LOAD_FALLBACK,
  leaderPath,
  readAccess,
  readReportEntries,
  readSavedReport,
  readSummary,
  reportPath,
  spokenText,
  type LeaderSummary,
  type ReportEntry,
  type SavedReport,
} from './records';

const NO_SAVED = 'Сервис не вернул сохранённую сводку. Обновите список сводок.';
const NO_SUMMARY = 'Сервис не вернул сводку компании. Обновите сводку.';

export interface LeaderScreenProps {
  /** the `company` route parameter: the company to select first */
  company?: string;
}

export function LeaderScreen({ company: wanted = '' }: LeaderScreenProps) {
  // Null means no list has arrived yet, while an empty array is an answer without companies. The
  // render keeps the two apart: a loading line for the first, a hint to add a company for the
  // second.
  const [companies, setCompanies] = useState<Company[] | null>(null);
  const [selected, setSelected] = useState('');
  const [error, setError] = useState('');
  const next = useLoadSequence();

  // Runs again when `wanted` changes; the finished load then replaces a selection made by pressing
  // a company button.
  useEffect(() => {
    const current = next();
    void (async () => {
      try {
        const loaded = readCompanies(await readApi('/api/v1/sales/companies'));
        // An earlier load may answer after a later one has started. Success and failure both check
        // this before touching state, so a stale answer changes neither the list nor the error.
        if (!current()) return;
        setError('');
        setCompanies(loaded);
        // With companies a and b, a wanted b selects b, an unknown id selects a, and an empty list
        // gives an empty string, which keeps CompanyLeader from being rendered.
        setSelected(loaded.find((c) => c.id === wanted)?.id ?? loaded[0]?.id ?? '');
      } catch (failure) {
        if (current()) setError(failureMessage(failure, LOAD_FALLBACK));
      }
    })();
  }, [wanted, next]);

  return (
    <Screen>
      <Title>Помощник руководителя</Title>
      <Body>Факты компании, сохранённые сводки и ваши решения. Голосовой ввод заполняет комментарий к решению.</Body>
      <Notice error text={error} />
      {companies === null && !error ? <Body>Загружаем компании…</Body> : null}
      {companies !== null && companies.length === 0 ? <Body>Сначала добавьте компанию в настройках МОП.</Body> : null}
      {(companies ?? []).map((company, index) => (
        <Button
          key={`${index}:${company.id}`}
          title={company.name}
          primary={company.id === selected}
          onPress={() => setSelected(company.id)}
        />
      ))}
      {selected ? <CompanyLeader key={selected} company={selected} /> : null}
    </Screen>
  );
}

export interface CompanyLeaderProps {
  company: string;
}

/** One company's view; a new company gets a new view with fresh state. */
export function CompanyLeader({ company }: CompanyLeaderProps) {
  const [summary, setSummary] = useState<LeaderSummary | null>(null);
  const [active, setActive] = useState(false);
  const [reports, setReports] = useState<ReportEntry[]>([]);
  // Independent of `load`: refreshing the summary leaves the opened report as it is. It changes
  // through openReport, store and `updated`.
  const [open, setOpen] = useState<SavedReport | null>(null);
  // Not set back to false in this view, so after a refresh SpokenAnswer stays rendered with the
  // new summary's text.
  const [spoken, setSpoken] = useState(false);
  const { busy, error, run: runAction } = useAction(true);
  const mounted = useRef(true);
  const held = useHeldRequestId();

  useEffect(() => {
    // Set again on every effect run, because React's strict mode in development runs the cleanup
    // and then the effect once more; otherwise the ref would stay false and every answer would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Access is read first because it decides whether the summary is requested at all; stored
  // reports are listed either way. State is set only after all answers have arrived and passed the
  // check, so a failed refresh leaves the earlier content on screen.
  const load = useCallback(async () => {
    const isActive = readAccess(await readApi(leaderPath(company, '/access')));
    // The two requests run side by side, and one failure rejects both: a summary that did arrive
    // is not shown when the report list fails.
    const [listAnswer, summaryAnswer] = await Promise.all([
      readApi(leaderPath(company, '/reports')),
      isActive ? readApi(leaderPath(company, '/summary')) : Promise.resolve(null),
    ]);
    // An answer without a summary must not read as "nothing needs attention".
    const report = isActive ? recordOrNull(field(summaryAnswer, 'report')) : null;
    if (isActive && !report) throw new Error(NO_SUMMARY);
    if (!mounted.current) return;
    setActive(isActive);
    setReports(readReportEntries(listAnswer));
    // Without access this clears a summary loaded earlier, so no outdated figures remain once
    // access has ended.
    setSummary(report ? readSummary(report) : null);
  }, [company]);

  // Memoised because the loading effect below depends on it: a new function on each render would
  // start a new load on each render.
  const run = useCallback((action: () => Promise<void>) => runAction(action, LOAD_FALLBACK), [runAction]);

  useEffect(() => {
    void run(load);
  }, [run, load]);

  // Throws instead of handling failures itself, so it must be called through `run`, as both
  // buttons do. On failure the report opened before stays open.
  const openReport = async (id: string) => {
    const saved = readSavedReport(await readApi(reportPath(company, id)));
    if (!saved) throw new Error(NO_SAVED);
    if (mounted.current) setOpen(saved);
  };

  const store = () =>
    run(async () => {
      // The request has no other content: one id until it succeeds, whatever the failure.
      const answer = await api(leaderPath(company, '/reports'), 'POST', { requestId: held.idFor('store') });
      const saved = readSavedReport(answer);
      // This check must precede `held.drop()`. An answer without a saved id counts as a failure,
      // so the held request id survives and the next press repeats the same request instead of
      // starting another.
      if (!saved) throw new Error(NO_SAVED);
      // Dropped before the reload: the report is already stored, so if `load` fails, the next save
      // still gets an id of its own.
      held.drop();
      if (mounted.current) setOpen(saved);
      // Brings the new entry into the list. It runs inside the same action, so `busy` covers the
      // save and the reload together.
      await load();
    });

  const updated = useCallback((saved: SavedReport) => {
    // A decision's answer may arrive after another report was opened. Comparing ids keeps a late
    // answer for report A from replacing report B, and the updater form sees the latest state
    // although the callback has no dependencies.
    setOpen((shown) => (shown && shown.id === saved.id ? saved : shown));
  }, []);

  return (
    <View style={{ gap: 20 }}>
      <Notice error text={error} />
      <Button title="Обновить сводку" busy={busy} onPress={() => void run(load)} />
      {!active && !busy ? (
        <Body>
          Пилотный доступ к помощнику не активирован или закончился. История доступна; новое сохранение и голосовой ввод требуют
          активного доступа.
        </Body>
      ) : null}
      {summary ? (
        <View style={styles.panel}>
          <Heading>{`Требует внимания: ${summary.totalIssues}`}</Heading>
          <Body>{localDateTime(summary.asOf)}</Body>
          {summary.issues.map((issue, index) => (
            <View key={`${index}:${issue.key}`} style={{ gap: 6 }}>
              <Heading>{issue.fact}</Heading>
              <Body>{issue.nextStep}</Body>
            </View>
          ))}
          {summary.issues.length === 0 ? <Body>По включённым правилам вопросов нет. Это не оценка всех процессов компании.</Body> : null}
          <Button title="Прослушать сводку" onPress={() => setSpoken(true)} />
          {spoken ? <SpokenAnswer text={spokenText(summary)} autoPlay /> : null}
          {summary.limitations.map((limitation) => (
            <Body key={limitation} muted>
              {limitation}
            </Body>
          ))}
        </View>
      ) : null}
      <Heading>Сохранённые сводки</Heading>
      <Button title="Сохранить сводку недели" disabled={busy || !active} onPress={() => void store()} />
      {reports.map((entry, index) => (
        <Button
          key={`${index}:${entry.id}`}
          title={`Срез ${localDateTime(entry.created_at)}`}
          disabled={busy}
          onPress={() => void run(() => openReport(entry.id))}
        />
      ))}
      {open ? (
        <View style={{ gap: 20 }}>
          <Heading>{`Срез ${localDateTime(open.asOf)}`}</Heading>
          <Button title="Обновить историю решений" disabled={busy} onPress={() => void run(() => openReport(open.id))} />
          {open.items.length === 0 ? <Body>В этом срезе вопросов нет.</Body> : null}
          {open.items.map((item) => (
            <LeaderDecision
              key={`${open.id}:${item.issue_key}`}
              item={item}
              company={company}
              report={open.id}
              active={active}
              onUpdated={updated}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}
