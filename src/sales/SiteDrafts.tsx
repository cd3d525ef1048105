// Reply drafts of a website conversation: the sales model prepares a draft from the buyer's last
// message, the deal card and one or two chosen knowledge entries; a person edits it, approves or
// rejects it, and sends exactly the approved text with a second press.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { appendDictation, VoiceRecorder } from '@/bots';
import { failureMessage, useAction, useMounted } from '@/core/actions';
import { ApiError, mutateApi, readApi } from '@/core/api';
import { plural } from '@/core/plural';
import { useResource } from '@/core/requests';
import { uuidV4 } from '@/platform/crypto';
import { Body, Button, Field, Heading, NoScrollHost, Notice, Reveal, styles, useRevealTrigger } from '@/shell';

import { companyPathOf, draftLabel, firstChars, readDrafts, readEntries, segment } from './records';

/**
 * Each name is also a slot in `held`, so an unfinished approval and an unfinished rejection are
 * remembered separately.
 */
export type DraftCommand = 'generate' | 'review' | 'reject' | 'send';
type RequestBody = Record<string, unknown>;

/**
 * The advice to repeat works because `command` keeps the request body after a lost connection and
 * sends that same body again.
 */
const COMMAND_FALLBACK = 'Связь прервалась. Повторите тот же запрос.';
const REFRESH_FALLBACK = 'Не удалось обновить черновики';
const SALES_BOT = 'sales-assistant';

export interface SiteDraftsProps {
  company: string;
  /** the conversation path */
  path: string;
  /** the conversation's current revision */
  revision: number;
  /** replies are possible: channel on, access paid, the conversation open and not expired */
  allowed: boolean;
  /** re-reads the conversation after a sent reply; may fail */
  onSent: () => Promise<void>;
}

/** "Доступно 1500 токенов компании.", with the verb and the noun agreeing with the count. */
export function usageLine(remaining: number): string {
  return `${plural(remaining, ['Доступен', 'Доступно', 'Доступно'])} ${remaining} ${plural(remaining, ['токен', 'токена', 'токенов'])} компании.`;
}

/**
 * Unsaved edits of one draft. `draftId` ties them to it, so text typed for one draft is not shown
 * under another. There is a single buffer: typing under a second draft replaces the edits of the
 * first.
 */
interface Buffer {
  draftId: string;
  reply: string;
  comment: string;
}

/** The info text, and whether it comes into view (an approval leaves the view on the send button instead). */
interface Info {
  text: string;
  reveal: boolean;
}

const NO_INFO: Info = { text: '', reveal: false };

export function SiteDrafts({ company, path, revision, allowed, onSent }: SiteDraftsProps) {
  const [chosen, setChosen] = useState<string[]>([]);
  // null: none selected, after a sent reply (its draft is spent) until another is picked
  const [picked, setSelected] = useState<string | null>('');
  const [buffer, setBufferState] = useState<Buffer | null>(null);
  const [info, setInfo] = useState<Info>(NO_INFO);
  // The busy flag and the error; `info` stays apart, as a refresh keeps it. The busy sign stands on
  // the button of the running command or refresh.
  const { busy, busyOn, error, run, setError } = useAction();
  // the next control in view after each step: the generate button, the reply field, the send button
  const [generateOn, revealGenerate] = useRevealTrigger();
  const [fieldOn, revealField] = useRevealTrigger();
  const [sendOn, revealSend] = useRevealTrigger();
  // `delivered`: the backend answered it, so the next drafts record read shows its outcome
  const held = useRef<Partial<Record<DraftCommand, { key: string; body: RequestBody; delivered?: boolean }>>>({});
  const mounted = useMounted();
  const bufferRef = useRef<Buffer | null>(null);
  const shownRef = useRef({ draftId: '', reply: '', comment: '' });

  const setBuffer = (value: Buffer) => {
    bufferRef.current = value;
    setBufferState(value);
  };


  // The drafts and the usable knowledge, read together: opening the block loads them once (without
  // the busy flag); a refresh and every command read them again and fail when that read fails.
  const fetchBoth = () => Promise.all([readApi(`${path}/drafts`), readApi(`${companyPathOf(path)}/knowledge`)]);
  const readBoth = ([drafts, knowledge]: unknown[]) => ({
    record: readDrafts(drafts),
    usable: readEntries(knowledge).filter((e) => e.usable && e.id !== ''),
  });
  const loaded = useResource(fetchBoth, readBoth, { key: path, fallback: REFRESH_FALLBACK, onFocus: false });
  const record = loaded.data?.record ?? null;
  const usable = loaded.data?.usable ?? [];
  // The selected draft while it is listed, else the first.
  const selected = picked === null ? '' : record?.drafts.some((d) => d.id === picked) ? picked : (record?.drafts[0]?.id ?? '');

  const load = async () => {
    const fresh = readBoth(await fetchBoth());
    if (!mounted.current) return;
    loaded.set(fresh);
    // what the record now shows is done with: the next press of its button is a new request
    for (const name of Object.keys(held.current) as DraftCommand[]) if (held.current[name]?.delivered) delete held.current[name];
  };

  const refresh = () => void run(load, REFRESH_FALLBACK, 'refresh');

  /**
   * Holds the body for this command's key (a new request id for a new key) and sends it. The body stays
   * held until the reload after it has shown the outcome: a press repeated after a lost reload repeats the
   * same request, and the backend answers it without making a second draft or charging twice.
   */
  const command = (name: DraftCommand, target: string, key: string, build: () => RequestBody, success: Info, done?: () => void) => {
    void run(async () => {
      const kept = held.current[name];
      if (!kept || kept.key !== key) held.current[name] = { key, body: { requestId: uuidV4(), ...build() } };
      const body = held.current[name]!.body;
      setInfo(NO_INFO);
      try {
        await mutateApi(target, { method: 'POST', body });
        // a sent reply shows in the conversation, which only this command reads again
        if (name !== 'send') held.current[name]!.delivered = true;
        await load();
        if (name === 'send') await onSent();
        delete held.current[name];
        if (!mounted.current) return;
        done?.();
        setInfo(success);
      } catch (failure) {
        if (!mounted.current) return;
        if (failure instanceof ApiError && failure.status === 409) delete held.current[name];
        throw failure;
      }
    }, COMMAND_FALLBACK, name);
  };

  // ---------------------------------------------------------------- derived values

  const draft = record?.drafts.find((d) => d.id === selected) ?? null;
  const latest = draft?.reviews[0] ?? null;
  const binding = record?.bindings.find((b) => b.draft_id === selected);
  const stale = draft ? draft.stale || binding?.stale === true : false;
  const own = buffer && draft && buffer.draftId === draft.id ? buffer : null;
  const replyShown = own ? own.reply : latest?.reply ? latest.reply : draft?.reply ? draft.reply : '';
  const commentShown = own ? own.comment : '';
  const shownDraft = draft?.id ?? '';
  // The recorder's transcript lands on what the field shows at that moment.
  useEffect(() => {
    shownRef.current = { draftId: shownDraft, reply: replyShown, comment: commentShown };
  });
  const configured = record?.usage.configured === true;
  const companyPath = companyPathOf(path);

  const reviewsPath = () => `${companyPath}/deals/${segment(record?.dealId)}/drafts/${segment(draft?.id)}/reviews`;

  const generate = () => {
    const ids = [...chosen];
    command(
      'generate',
      `${path}/drafts`,
      JSON.stringify([...ids].sort()),
      () => ({ revision, knowledgeIds: ids }),
      { text: 'Черновик подготовлен. Выберите его и проверьте текст.', reveal: true },
    );
  };

  const review = (decision: 'approved' | 'rejected') => {
    if (!draft) return;
    let target: string;
    try {
      target = reviewsPath();
    } catch (failure) {
      setError(failureMessage(failure, COMMAND_FALLBACK));
      return;
    }
    const approved = decision === 'approved';
    command(
      approved ? 'review' : 'reject',
      target,
      JSON.stringify([draft.id, replyShown, commentShown]),
      () => ({ revision: latest?.revision ?? 0, decision, reply: replyShown, comment: commentShown }),
      approved
        ? { text: 'Текст утверждён. Отправка — отдельной кнопкой.', reveal: false }
        : { text: 'Черновик отклонён. Отправка закрыта.', reveal: true },
      approved ? () => revealSend(draft.id) : undefined,
    );
  };

  const send = () => {
    if (!draft || !latest) return;
    command(
      'send',
      `${path}/send-draft`,
      JSON.stringify([draft.id, latest.revision]),
      () => ({ revision, draftId: draft.id, reviewRevision: latest.revision }),
      { text: 'Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.', reveal: true },
      // the sent draft is spent (the reply changed the dialogue): the block goes back to the list of drafts
      () => setSelected(null),
    );
  };

  const toggle = (id: string) => {
    setChosen((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
    revealGenerate(id);
  };

  const choose = (id: string) => {
    setSelected(id);
    revealField(id);
  };

  const dictate = (transcript: string) => {
    const shown = shownRef.current;
    if (!shown.draftId) throw new Error(COMMAND_FALLBACK);
    setBuffer({ draftId: shown.draftId, reply: appendDictation(shown.reply, transcript, 4000), comment: shown.comment });
  };

  const canReview = allowed && !stale && draft?.status === 'completed' && replyShown.trim() !== '';
  const canReject = draft?.status === 'completed' && commentShown.trim() !== '' && replyShown.trim() !== '';
  const canSend =
    allowed && !stale && draft?.approved === true && latest?.decision === 'approved' && replyShown.trim() === latest.reply;

  return (
    <View style={styles.panel}>
      <Heading>Подготовить ответ с ИИ</Heading>
      <Body>
        ИИ получает последнее сообщение покупателя, карточку сделки и выбранные знания. Предыдущие сообщения не передаются. Проверьте весь диалог перед отправкой.
      </Body>
      <Notice error text={error || loaded.error} />
      {info.text ? (
        // the notice's own reveal is cut off: the step decides what comes into view
        <Reveal on={info.reveal ? info.text : ''} align="nearest">
          <NoScrollHost>
            <Notice text={info.text} />
          </NoScrollHost>
        </Reveal>
      ) : null}
      <Button title="Обновить черновики диалога" busy={busyOn('refresh')} disabled={busy} onPress={refresh} />
      {record ? (
        <>
          <Body>{configured ? usageLine(record.usage.remaining) : 'Модель МОП ещё не подключена администратором.'}</Body>
          <Heading>Выберите 1–2 действующих источника</Heading>
          {usable.map((entry) => {
            const on = chosen.includes(entry.id);
            return (
              <Button
                key={entry.id}
                title={on ? `Выбрано: ${entry.title}` : entry.title}
                primary={on}
                disabled={busy || !allowed || !configured || (!on && chosen.length >= 2)}
                onPress={() => toggle(entry.id)}
              />
            );
          })}
          {usable.length === 0 ? <Body muted>Добавьте и опубликуйте сведения в базе знаний.</Body> : null}
          <Reveal on={generateOn} align="nearest">
            <Button
              title="Подготовить черновик для диалога"
              busy={busyOn('generate')}
              disabled={busy || !allowed || !configured || chosen.length === 0}
              onPress={generate}
            />
          </Reveal>
          {record.drafts.map((d) => (
            <Button
              key={d.id}
              title={`${draftLabel(d.status)} · ${d.reply ? firstChars(d.reply, 70) : 'Результат недоступен'}`}
              primary={d.id === selected}
              disabled={busy}
              onPress={() => choose(d.id)}
            />
          ))}
          {draft ? (
            <>
              <Body>
                {stale
                  ? 'Данные или диалог изменились. Для отправки нужен новый черновик.'
                  : draft.status === 'completed'
                    ? 'Проверьте факты и обещания по источникам.'
                    : 'Черновик не готов. При неопределённом расходе нужна сверка администратора.'}
              </Body>
              {draft.sources.map((s, index) => (
                <View key={`${s.id}:${index}`} style={{ gap: 6 }}>
                  <Heading>{s.title}</Heading>
                  <Body>{s.body}</Body>
                </View>
              ))}
              <Reveal on={fieldOn} align="nearest">
                <Field
                  label="Проверенный текст черновика"
                  value={replyShown}
                  onChangeText={(text) => setBuffer({ draftId: draft.id, reply: text, comment: commentShown })}
                  multiline
                  maxLength={4000}
                  editable={!busy}
                  autoCapitalize="sentences"
                />
              </Reveal>
              <VoiceRecorder key={draft.id} botId={SALES_BOT} company={company} disabled={busy || !allowed || stale} onTranscript={dictate} />
              <Field
                label="Комментарий к проверке"
                value={commentShown}
                onChangeText={(text) => setBuffer({ draftId: draft.id, reply: replyShown, comment: text })}
                maxLength={500}
                editable={!busy}
                autoCapitalize="sentences"
              />
              <Button title="Утвердить проверенный текст" busy={busyOn('review')} disabled={busy || !canReview} onPress={() => review('approved')} />
              {latest ? (
                <>
                  <Heading>{latest.decision === 'approved' ? 'Утверждённый текст' : 'Последнее решение: отклонено'}</Heading>
                  <Body>{latest.reply}</Body>
                </>
              ) : null}
              <Button title="Отклонить / отозвать утверждение" busy={busyOn('reject')} disabled={busy || !canReject} onPress={() => review('rejected')} />
              <Reveal on={sendOn} align="nearest">
                <Button title="Отправить утверждённый ответ" primary busy={busyOn('send')} disabled={busy || !canSend} onPress={send} />
              </Reveal>
            </>
          ) : null}
        </>
      ) : null}
    </View>
  );
}
