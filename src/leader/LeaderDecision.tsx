// The decision block of one item of a stored summary: the choice, a comment that may be dictated,
// a deferral moment, and the item's history newest first.
import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAction, useMounted } from '@/core/actions';
import { api } from '@/core/api';
import { useHeldRequestId } from '@/core/requests';
import { VoiceRecorder, appendDictation } from '@/bots';
import { DateField, localDateTime } from '@/sales';
import { Body, Button, Field, Heading, Notice, Reveal, styles, useRevealOnChange, useRevealTrigger } from '@/shell';

import { DEFERRAL_EMPTY, DEFERRAL_UNREADABLE, deferralInstant, deferralStart, moscowDeferral } from './deferral';
import {
  DECISION_LABELS,
  LOAD_FALLBACK,
  allowedDecisions,
  currentDecision,
  decisionPath,
  labelOf,
  readSavedReport,
  type DecisionState,
  type ReportItem,
  type SavedReport,
} from './records';

/**
 * The field's maxLength and appendDictation both take this limit, so typed and dictated text share
 * one ceiling: 490 typed characters leave 10 for a transcript and whatever joins it.
 */
export const COMMENT_LIMIT = 500;
export const COMMENT_LABEL = 'Комментарий к решению';
export const DEFERRAL_LABEL = 'Отложить до (дата и время с часовым поясом)';
export const DEFERRAL_PLACEHOLDER = '2026-11-10T09:00:00+03:00';
/** The picked wall time is Moscow time: the text gets Moscow's offset. */
export const DEFERRAL_PICKER = 'Выбрать дату и время по Москве';
const NO_ANSWER = 'Сервис не вернул сохранённую сводку. Обновите историю решений.';

/**
 * `active` does two jobs: it narrows the choices through allowedDecisions and decides whether the
 * recorder is rendered. `onUpdated` gets the whole stored copy read from the answer, so the new
 * history reaches this block through the parent.
 */
export interface LeaderDecisionProps {
  item: ReportItem;
  company: string;
  report: string;
  active: boolean;
  onUpdated: (saved: SavedReport) => void;
}

/**
 * The local state is only a draft; what is already decided comes from `item`. A successful save
 * clears the draft and hands the new copy up, while a failed one leaves the draft in place for
 * another press.
 */
export function LeaderDecision({ item, company, report, active, onUpdated }: LeaderDecisionProps) {
  const [chosen, setChosen] = useState<DecisionState | ''>('');
  const [comment, setCommentState] = useState('');
  const [deferral, setDeferral] = useState('');
  const { busy, error, run } = useAction();
  // The id goes with the content passed to idFor: the same content after a failure gets the same
  // id, so the service can tell a repeat from a new decision.
  const held = useHeldRequestId();
  const mounted = useMounted();
  // Mirrors the comment state. save and dictated read the ref, so they get the latest text even
  // when called from an older render.
  const commentRef = useRef('');
  // A saved decision shortens the block (the form closes): its new state is brought into view.
  const [saved, bringSaved] = useRevealTrigger();
  // Choosing a deferral opens its field below the recorder: the field and the save button come into view together.
  const [deferring, bringDeferral] = useRevealTrigger();
  const deferralGroup = useRef<View>(null);
  useRevealOnChange(deferralGroup, deferring);

  const setComment = useCallback((next: string) => {
    commentRef.current = next;
    setCommentState(next);
  }, []);

  const current = currentDecision(item);
  const allowed = allowedDecisions(current, active);
  // The history is newest first, so entry 0 holds the revision this decision builds on; an
  // undecided item sends 0.
  const revision = item.history.length === 0 ? 0 : item.history[0].revision;
  const label = labelOf(current) || 'Ещё не принято';

  // A choice that is no longer allowed (the history moved on) is not kept.
  const choice = chosen && allowed.includes(chosen) ? chosen : '';

  const save = () => {
    if (!choice) return;
    void run(async () => {
      // Stays null for the other choices, so a moment typed before switching away from a deferral
      // is not sent.
      let deferredUntil: string | null = null;
      if (choice === 'deferred') {
        // Both checks throw before an id is taken or a request is sent, and the message reaches
        // the Notice through `error`.
        if (deferral.trim() === '') throw new Error(DEFERRAL_EMPTY);
        deferredUntil = deferralInstant(deferral);
        if (!deferredUntil) throw new Error(DEFERRAL_UNREADABLE);
      }
      const typed = commentRef.current;
      const values = { revision, state: choice, comment: typed, deferredUntil };
      // The key uses the parsed instant, not the typed text: 09:00 at +03:00 and 07:00 at +01:00
      // both become 06:00Z and keep one id. The revision is part of the key, so the same choice on
      // a newer history is a new request.
      const requestId = held.idFor(JSON.stringify([revision, choice, typed, deferredUntil]));
      const answer = await api(decisionPath(company, report, item.issue_key), 'POST', { ...values, requestId });
      const stored = readSavedReport(answer);
      if (!stored) throw new Error(NO_ANSWER);
      // Reached only with a readable stored copy. An error before this line keeps the id, and a
      // repeat press with the same content sends it again.
      held.drop();
      // Another copy may have been opened meanwhile. The id is already dropped, but calling
      // onUpdated now could put the old copy over the open one.
      if (!mounted.current) return;
      bringSaved();
      setChosen('');
      setComment('');
      setDeferral('');
      onUpdated(stored);
    }, LOAD_FALLBACK);
  };

  const dictated = useCallback(
    (transcript: string) => {
      // Throws when the comment cannot take it: the recorder keeps the text and shows why.
      setComment(appendDictation(commentRef.current, transcript, COMMENT_LIMIT));
    },
    [setComment],
  );

  return (
    <View style={styles.panel} testID={`decision:${item.issue_key}`}>
      <Reveal on={saved} gap={16}>
        <Heading>{item.fact}</Heading>
        <Body>{item.nextStep}</Body>
        <Body>{`Решение: ${label}.`}</Body>
      </Reveal>
      <Notice error text={error} />
      {allowed.map((state) => (
        <Button
          key={state}
          title={DECISION_LABELS[state]}
          primary={state === choice}
          disabled={busy}
          onPress={() => {
            setChosen(state);
            if (state === 'deferred') bringDeferral(state);
          }}
        />
      ))}
      {allowed.length > 0 ? (
        <>
          <Field
            label={COMMENT_LABEL}
            multiline
            maxLength={COMMENT_LIMIT}
            editable={!busy}
            value={comment}
            onChangeText={setComment}
            autoCapitalize="sentences"
          />
          {active ? <VoiceRecorder botId="leader-assistant" company={company} disabled={busy} onTranscript={dictated} /> : null}
          <View ref={deferralGroup} collapsable={false} style={{ gap: 16 }}>
            {choice === 'deferred' ? (
              <DateField
                label={DEFERRAL_LABEL}
                placeholder={DEFERRAL_PLACEHOLDER}
                editable={!busy}
                value={deferral}
                onChangeText={setDeferral}
                autoCorrect={false}
                mode="datetime"
                pickerLabel={DEFERRAL_PICKER}
                pickerTestID={`pick-deferral:${item.issue_key}`}
                start={deferralStart(deferral)}
                write={moscowDeferral}
              />
            ) : null}
            <Body muted>Сохранение фиксирует ваше решение. Действия в компании автоматически не выполняются.</Body>
            <Button title="Сохранить решение" primary disabled={!choice} busy={busy} onPress={save} />
          </View>
        </>
      ) : null}
      {item.history.map((entry, index) => (
        <View key={`${index}:${entry.revision}`} style={{ gap: 4 }}>
          <Body>{`${labelOf(entry.state)} · ${localDateTime(entry.created_at)}`}</Body>
          <Body>{entry.comment}</Body>
          {entry.check_result ? <Body>{entry.check_result.meaning}</Body> : null}
        </View>
      ))}
    </View>
  );
}
