// "/client/leader": the company choice, the company summary read aloud, stored summaries and the
// decision blocks of the open one.
import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction, useMounted } from '@/core/actions';
import { api, readApi } from '@/core/api';
import { field, recordOrNull } from '@/core/read';
import { useHeldRequestId, useResource } from '@/core/requests';
import { SpokenAnswer } from '@/bots';
import { localDateTime, readCompanies, useStateFor, type Company } from '@/sales';
import { Body, Button, Heading, Notice, Reveal, Screen, Title, styles, useRevealTrigger } from '@/shell';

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
  // The list loads on opening and for another route company; each load selects the route's company, else the first.
  const loaded = useResource(
    () => readApi('/api/v1/sales/companies'),
    (answer) => {
      const list = readCompanies(answer);
      return { list, select: list.find((c) => c.id === wanted)?.id ?? list[0]?.id ?? '' };
    },
    { key: wanted, fallback: LOAD_FALLBACK, onFocus: false },
  );
  const companies: Company[] | null = loaded.data?.list ?? null;
  const [selected, setSelected] = useStateFor(loaded.data, (shown) => shown?.select ?? '');
  const error = loaded.error;
  const [viewOn, revealView] = useRevealTrigger();

  return (
    <Screen>
      <Title>Помощник руководителя</Title>
      <Body>Факты компании, сохранённые сводки и ваши решения. Голосовой ввод заполняет комментарий к решению.</Body>
      <Notice error text={error} />
      {companies === null && !error ? <Body>Загружаем компании…</Body> : null}
      {companies === null && error ? (
        <Button title="Повторить загрузку компаний" busy={loaded.loading} onPress={() => void loaded.reload()} />
      ) : null}
      {companies !== null && companies.length === 0 ? <Body>Сначала добавьте компанию в настройках МОП.</Body> : null}
      {(companies ?? []).map((company, index) => (
        <Button
          key={`${index}:${company.id}`}
          title={company.name}
          primary={company.id === selected}
          onPress={() => {
            setSelected(company.id);
            revealView(company.id);
          }}
        />
      ))}
      {/* the company a press picks comes into view with its facts */}
      <Reveal on={viewOn}>{selected ? <CompanyLeader key={selected} company={selected} /> : null}</Reveal>
    </Screen>
  );
}

export interface CompanyLeaderProps {
  company: string;
}

/** One company's view; a new company gets a new view with fresh state. */
export function CompanyLeader({ company }: CompanyLeaderProps) {
  const [open, setOpen] = useState<SavedReport | null>(null);
  const [spoken, setSpoken] = useState(false);
  // The busy sign stands on the button that was pressed; the others are only disabled.
  const { busy: acting, busyOn, error: actionError, run: runAction } = useAction();
  const mounted = useMounted();
  const { idFor, drop: dropHeld } = useHeldRequestId();
  // The service has answered the stored summary's request, but no list has shown the new copy yet.
  const storedUnseen = useRef(false);

  // Access first, then the stored copies and (with access) the summary; any failure changes nothing.
  const fetchView = useCallback(async () => {
    const isActive = readAccess(await readApi(leaderPath(company, '/access')));
    const [listAnswer, summaryAnswer] = await Promise.all([
      readApi(leaderPath(company, '/reports')),
      isActive ? readApi(leaderPath(company, '/summary')) : Promise.resolve(null),
    ]);
    // An answer without a summary must not read as "nothing needs attention".
    const report = isActive ? recordOrNull(field(summaryAnswer, 'report')) : null;
    if (isActive && !report) throw new Error(NO_SUMMARY);
    return { active: isActive, reports: readReportEntries(listAnswer), summary: report ? readSummary(report) : null };
  }, [company]);
  // Opening the view loads it once; the view is busy until that first load has ended.
  const loaded = useResource(fetchView, (view) => view, { key: company, fallback: LOAD_FALLBACK, onFocus: false });
  const active = loaded.data?.active ?? false;
  const reports: ReportEntry[] = loaded.data?.reports ?? [];
  const summary: LeaderSummary | null = loaded.data?.summary ?? null;
  const busy = acting || (loaded.loading && loaded.data === undefined);
  // Every action clears the error, the first load's failure included.
  const [acted, setActed] = useState(false);
  const error = actionError || (acted ? '' : loaded.error);

  /** Loads the view again inside an action, so that its failure is the action's. */
  const load = useCallback(async () => {
    const view = await fetchView();
    if (!mounted.current) return;
    loaded.set(view);
    // Only a list that shows the stored copy ends its request: until then a repeat press repeats it.
    if (storedUnseen.current) {
      storedUnseen.current = false;
      dropHeld();
    }
  }, [fetchView, loaded, mounted, dropHeld]);

  const run = useCallback(
    async (what: string, action: () => Promise<void>) => {
      if (busy) return undefined;
      setActed(true);
      return runAction(action, LOAD_FALLBACK, what);
    },
    [busy, runAction],
  );

  // A stored copy the user opens (or has just stored) comes to the top; refreshing its history leaves the page where it is.
  const [opened, bringOpened] = useRevealTrigger();
  const show = (saved: SavedReport) => {
    setOpen(saved);
    bringOpened(saved.id);
  };

  const readReport = async (id: string) => {
    const saved = readSavedReport(await readApi(reportPath(company, id)));
    if (!saved) throw new Error(NO_SAVED);
    return saved;
  };
  const openReport = async (id: string) => {
    const saved = await readReport(id);
    if (mounted.current) show(saved);
  };
  const refreshReport = async (id: string) => {
    const saved = await readReport(id);
    if (mounted.current) setOpen(saved);
  };

  const store = () =>
    run('store', async () => {
      // The request has no other content: one id until it succeeds and the list shows its copy, whatever the failure.
      const answer = await api(leaderPath(company, '/reports'), 'POST', { requestId: idFor('store') });
      const saved = readSavedReport(answer);
      if (!saved) throw new Error(NO_SAVED);
      storedUnseen.current = true;
      if (mounted.current) show(saved);
      await load();
    });

  const updated = useCallback((saved: SavedReport) => {
    setOpen((shown) => (shown && shown.id === saved.id ? saved : shown));
  }, []);

  return (
    <View style={{ gap: 20 }}>
      <Notice error text={error} />
      <Button
        title="Обновить сводку"
        busy={busyOn('load') || (busy && loaded.data === undefined)}
        disabled={busy}
        onPress={() => void run('load', load)}
      />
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
      <Button title="Сохранить сводку недели" busy={busyOn('store')} disabled={busy || !active} onPress={() => void store()} />
      {reports.map((entry, index) => (
        <Button
          key={`${index}:${entry.id}`}
          title={`Срез ${localDateTime(entry.created_at)}`}
          busy={busyOn(`open:${index}:${entry.id}`)}
          disabled={busy}
          onPress={() => void run(`open:${index}:${entry.id}`, () => openReport(entry.id))}
        />
      ))}
      {open ? (
        <Reveal on={opened}>
          <Heading>{`Срез ${localDateTime(open.asOf)}`}</Heading>
          <Button
            title="Обновить историю решений"
            busy={busyOn('history')}
            disabled={busy}
            onPress={() => void run('history', () => refreshReport(open.id))}
          />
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
        </Reveal>
      ) : null}
    </View>
  );
}
