import { useNavigation } from 'expo-router';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { failureMessage, useAction } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { useResource } from '@/core/requests';
import { field, flag, idText, numberOrNull, records, text } from '@/core/read';
import { useSession } from '@/core/session';
import { uuidV4 } from '@/platform/crypto';
import { Body, Button, color, Empty, Field, Heading, ListScreen, Notice, Reveal, styles } from '@/shell';

import { tokensText } from './counts';
import { SpokenAnswer } from './SpokenAnswer';
import { VoiceRecorder } from './VoiceRecorder';

export const DEFAULT_BOT = 'business-assistant';
export const MESSAGE_LIMIT = 4000;
const NOT_READY = 'Модель пока не подключена. Отправка сообщений недоступна, история сохранена.';
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';
const SEND_FALLBACK = 'Ответ не получен. Обновите историю перед повтором.';
const LOAD_FALLBACK = 'Не удалось загрузить историю.';
const EARLIER = 'Показать более ранние сообщения';
/** Turns a conversation opens with above the newest one; each press of EARLIER shows as many more. */
export const TURNS_SHOWN = 30;
/** The field grows with its text up to this height, then scrolls inside: the composer keeps room for the answer. */
const FIELD_MAX_HEIGHT = 176;

export interface ChatTurn {
  /** the list key: the turn's id, or its place when the id is missing */
  key: string;
  requestId: string;
  status: string;
  userText: string;
  assistantText: string;
  totalTokens: number | null;
  dictated: boolean;
}

export interface ChatHistory {
  botName: string;
  ready: boolean;
  message: string;
  turns: ChatTurn[];
}

function turnKey(id: unknown, index: number): string {
  const read = idText(id);
  return read ? `t:${read}` : `#${index}`;
}

export function readHistory(value: unknown): ChatHistory {
  const seen = new Set<string>();
  const turns = records(field(value, 'turns')).map((turn, index): ChatTurn => {
    let key = turnKey(field(turn, 'id'), index);
    // Two turns under one id must still be two rows.
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    return {
      key,
      requestId: text(field(turn, 'request_id')),
      status: text(field(turn, 'status')),
      userText: text(field(turn, 'user_text')),
      assistantText: text(field(turn, 'assistant_text')),
      totalTokens: numberOrNull(field(turn, 'total_tokens')),
      dictated: text(field(turn, 'speech_request_id')) !== '',
    };
  });
  return {
    botName: text(field(field(value, 'bot'), 'name')),
    ready: flag(field(value, 'ready')),
    message: text(field(value, 'message')),
    turns,
  };
}

const sameTurn = (a: ChatTurn, b: ChatTurn) =>
  a.requestId === b.requestId &&
  a.status === b.status &&
  a.userText === b.userText &&
  a.assistantText === b.assistantText &&
  a.totalTokens === b.totalTokens &&
  a.dictated === b.dictated;

/**
 * `next` with every turn that `previous` already held unchanged (same key, same fields) replaced by the
 * held object, so that a reload re-renders only the turns it changed, not the whole conversation.
 */
export function keepUnchanged(previous: readonly ChatTurn[] | undefined, next: ChatTurn[]): ChatTurn[] {
  if (!previous?.length) return next;
  const held = new Map(previous.map((turn) => [turn.key, turn]));
  return next.map((turn) => {
    const old = held.get(turn.key);
    return old && sameTurn(old, turn) ? old : turn;
  });
}

const isOpen = (status: string) => status === 'pending' || status === 'uncertain';
/** A turn still open locks the field until the client refreshes. */
const hasOpenTurn = (turns: readonly ChatTurn[]) => turns.some((t) => isOpen(t.status));

function statusLine(status: string): string {
  if (status === 'pending') return 'Обрабатывается…';
  if (status === 'uncertain') return 'Расход ожидает сверки с провайдером.';
  return 'Ответ не получен. Подтверждённый расход сохранён.';
}

/** The body of a send not yet settled; its requestId goes out again for an exact retry. */
export interface PendingSend {
  requestId: string;
  message: string;
  voiceRequestId?: string;
}

/**
 * The send to make for this message and voice request: the held one for an exact retry
 * while its key (trimmed text and voice request id) is unchanged, else a new one under `draw()`.
 */
export function pendingFor(held: PendingSend | null, message: string, voiceId: string | null, draw: () => string): PendingSend {
  if (held && held.message === message && (held.voiceRequestId ?? null) === voiceId) return held;
  return { requestId: draw(), message, ...(voiceId ? { voiceRequestId: voiceId } : {}) };
}

/** What the history says of the held send: keep it, drop it (failed), or drop it and clear the text (completed). */
export function settlement(held: PendingSend | null, turns: ChatTurn[]): 'keep' | 'failed' | 'completed' {
  if (!held) return 'keep';
  const turn = turns.find((t) => t.requestId === held.requestId);
  if (!turn || isOpen(turn.status)) return 'keep';
  return turn.status === 'completed' ? 'completed' : 'failed';
}

/**
 * The message text once the send of `sent` (the text as it stood when sent) has gone through.
 * The field is locked while sending, so a change can only be a transcript the recorder appended
 * meanwhile: that part stays instead of being wiped with the sent text.
 */
export function afterSent(current: string, sent: string): string {
  if (current === sent) return '';
  return current.startsWith(`${sent}\n`) ? current.slice(sent.length + 1) : current;
}

export function chatBotId(param: unknown): string {
  return typeof param === 'string' && param ? param : DEFAULT_BOT;
}

/** "/chat": the conversation with one bot; another bot id starts from empty state. */
export function Chat({ botId }: { botId?: unknown }) {
  const id = chatBotId(botId);
  return <ChatSession key={id} botId={id} />;
}

interface TurnProps {
  turn: ChatTurn;
  title: string;
  selected: boolean;
  onListen: (key: string) => void;
}

/** The client's block of a turn. */
function Question({ turn }: { turn: ChatTurn }) {
  return (
    <View style={[styles.panel, { borderLeftWidth: 4, borderLeftColor: color.accent }]}>
      <Heading>{turn.dictated ? 'Вы · из голосового' : 'Вы'}</Heading>
      <Body>{turn.userText}</Body>
    </View>
  );
}

/** The answer block of a turn and its status line. */
function Answer({ turn, title, selected, onListen }: TurnProps) {
  return (
    <>
      {turn.assistantText ? (
        <View style={styles.panel}>
          <Heading>{title}</Heading>
          <Body>{turn.assistantText}</Body>
          {selected ? (
            <SpokenAnswer text={turn.assistantText} autoPlay />
          ) : (
            <Button title="Прослушать ответ" onPress={() => onListen(turn.key)} />
          )}
          {turn.totalTokens !== null ? <Body muted>{tokensText(turn.totalTokens)}</Body> : null}
        </View>
      ) : null}
      {turn.status !== 'completed' ? <Body muted>{statusLine(turn.status)}</Body> : null}
    </>
  );
}

const TURN_GAP = 12;

const Turn = memo(function Turn(props: TurnProps) {
  return (
    <View style={{ gap: TURN_GAP }}>
      <Question turn={props.turn} />
      <Answer {...props} />
    </View>
  );
});

/**
 * The blocks around the turns. The list takes them through this context, so that typing, sending
 * and loading re-render these blocks alone while the list of turns stays as it was.
 */
const Frame = createContext<Record<'top' | 'tail' | 'composer', ReactNode>>({ top: null, tail: null, composer: null });

function FrameSlot({ part }: { part: 'top' | 'tail' | 'composer' }) {
  return <>{useContext(Frame)[part]}</>;
}

const turnKeyOf = (turn: ChatTurn) => turn.key;

/** What a settling reload does once its history is shown. */
interface AfterLoad {
  /** settle the pending send by the history; `sent` is the send in flight, whose text the field loses */
  settle: boolean;
  sent: { text: string; voiceId: string | null } | null;
}

/**
 * Where the conversation is cut, fixed by the first history: turns before `hidden` are not shown, those
 * from `tail` on (the newest on opening and every one that arrives after) stand below the list with the
 * recorder. A send thus adds a turn below the list and leaves its rows as they were laid out.
 */
interface Cut {
  hidden: number;
  tail: number;
}

/** A request to place the newest answer at the top of the view once a history newer than `after` is shown. */
interface Placing {
  seq: number;
  after: ChatHistory | null;
  /** a settling load: one that leaves a turn open shows its notice instead */
  settle: boolean;
}

function ChatSession({ botId }: { botId: string }) {
  const session = useSession();
  const navigation = useNavigation();
  const path = `/api/v1/bots/${encodeURIComponent(botId)}/chat`;

  const shownHistory = useRef<ChatHistory | null>(null);
  // Turns a reload did not change keep their objects: their rows are not rendered again.
  const read = useCallback((answer: unknown): ChatHistory => {
    const next = readHistory(answer);
    return { ...next, turns: keepUnchanged(shownHistory.current?.turns, next.turns) };
  }, []);
  const chat = useResource(() => readApi(path), read, { fallback: LOAD_FALLBACK, onFocus: false, key: path });
  const history = chat.data ?? null;
  useEffect(() => {
    shownHistory.current = history;
  }, [history]);
  const [message, setMessage] = useState('');
  const [voiceId, setVoiceId] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // The send has its own busy flag: it does not wait for a running refresh.
  const sender = useAction();
  const sending = sender.busy;
  const loading = chat.loading;
  const error = sender.error || chat.error;
  const pending = useRef<PendingSend | null>(null);
  /** the raw text and voice request id of the send in flight */
  const inFlight = useRef<{ text: string; voiceId: string | null } | null>(null);
  // Later loads say what they do through `afterLoad`.
  const afterLoad = useRef<AfterLoad>({ settle: false, sent: null });
  // The first history opens at the newest answer; a settling reload asks for it again.
  const [placing, setPlacing] = useState<Placing | null>({ seq: 0, after: null, settle: false });
  const placings = useRef(0);
  // A long conversation opens with its recent turns only, so the list has no thousand rows to lay out
  // on the way to its end; the client asks for earlier ones.
  const [cut, setCut] = useState<Cut | null>(null);
  if (history && !cut) {
    const newest = Math.max(0, history.turns.length - 1);
    setCut({ hidden: Math.max(0, newest - TURNS_SHOWN), tail: newest });
  }

  const saved = session.profile?.bots?.find?.((entry) => entry?.bot_id === botId);
  const sessionBot = session.bots?.find?.((bot) => bot?.id === botId);
  const title =
    (typeof saved?.display_name === 'string' && saved.display_name) ||
    history?.botName ||
    (typeof sessionBot?.name === 'string' && sessionBot.name) ||
    'Чат с ботом';

  useEffect(() => {
    navigation.setOptions?.({ title });
  }, [navigation, title]);

  /** Empties the field after a delivered message; what the recorder added during the send stays. */
  const clearSent = useCallback((sent: { text: string; voiceId: string | null } | null) => {
    if (!sent) {
      setMessage('');
      setVoiceId(null);
      return;
    }
    setMessage((current) => afterSent(current, sent.text));
    setVoiceId((current) => (current === sent.voiceId ? null : current));
  }, []);

  // A shown history settles the pending send by the status of its turn, when the load was a settling one.
  useEffect(() => {
    if (!history) return;
    const after = afterLoad.current;
    afterLoad.current = { settle: false, sent: null };
    if (!after.settle) return;
    const outcome = settlement(pending.current, history.turns);
    if (outcome === 'keep') return;
    pending.current = null;
    if (outcome === 'completed') clearSent(after.sent);
  }, [history, clearSent]);

  /**
   * Loads the history; once shown, it settles the pending send. `reveal`: the newest answer comes to the
   * top of the view in the frame that shows it (not after a failure, whose notice takes the view).
   */
  const settlingReload = useCallback(
    async (reveal: boolean) => {
      const after: AfterLoad = { settle: true, sent: inFlight.current };
      afterLoad.current = after;
      placings.current += 1;
      const place: Placing | null = reveal ? { seq: placings.current, after: shownHistory.current, settle: true } : null;
      if (place) setPlacing(place);
      const shown = await chat.reload();
      // A failed one settles nothing: a later load (a new profile) must not settle the send in its name.
      if (!shown && afterLoad.current === after) afterLoad.current = { settle: false, sent: null };
      // nor move the view in its name
      if (!shown && place) setPlacing((current) => (current === place ? null : current));
      return shown;
    },
    [chat],
  );

  // Again whenever the session replaces its profile (the first load runs on opening).
  const profile = session.profile;
  const shownProfile = useRef(profile);
  const { reload } = chat;
  useEffect(() => {
    if (!profile || profile === shownProfile.current) return;
    shownProfile.current = profile;
    void reload();
  }, [profile, reload]);

  const unsettled = !!history && hasOpenTurn(history.turns);
  const trimmed = message.trim();
  const canSend = !!history && history.ready && !unsettled && trimmed !== '' && message.length <= MESSAGE_LIMIT;

  const refresh = () => {
    sender.setError('');
    void settlingReload(true);
  };

  const send = () => {
    if (!history || !history.ready || unsettled || !trimmed) return;
    return sender.run(async () => {
      const held = pendingFor(pending.current, trimmed, voiceId, uuidV4);
      pending.current = held;
      inFlight.current = { text: message, voiceId };
      try {
        try {
          await mutateApi(path, { method: 'POST', body: held });
        } catch (failure) {
          sender.setError(failureMessage(failure, SEND_FALLBACK));
          // silent: its own failure is not shown over the send's
          await settlingReload(false);
          return;
        }
        // The request and its text stay until a reload has shown the turn: after a lost reload the next
        // press repeats the same request instead of making a second turn. A failed reload leaves its
        // message; one more runs silently.
        if (!(await settlingReload(true)) && !(await settlingReload(false))) return;
        if (pending.current === held) pending.current = null;
        clearSent(inFlight.current);
      } finally {
        inFlight.current = null;
      }
    }, SEND_FALLBACK);
  };

  const onTranscript = useCallback((transcript: string, requestId: string) => {
    setMessage((current) => (current === '' ? transcript : `${current}\n${transcript}`));
    setVoiceId(requestId);
  }, []);

  const onListen = useCallback((key: string) => setSelected(key), []);

  // Oldest first, as it reads: the rows, then the turns since opening with the newest last and the
  // recorder, then the composer pinned below the list.
  const count = history?.turns.length ?? 0;
  const tailFrom = Math.min(cut?.tail ?? 0, Math.max(0, count - 1));
  const hiddenNow = Math.min(cut?.hidden ?? 0, tailFrom);
  const earlier = useMemo(() => history?.turns.slice(hiddenNow, tailFrom) ?? [], [history, hiddenNow, tailFrom]);
  const showEarlier = () => setCut({ hidden: Math.max(0, hiddenNow - TURNS_SHOWN), tail: tailFrom });
  const later = history ? history.turns.slice(tailFrom, -1) : [];
  const newest = history?.turns[count - 1] ?? null;
  // A send or refresh that leaves a turn open shows the notice with its way out (refresh) instead.
  const placeOn =
    history && placing && history !== placing.after && !(placing.settle && hasOpenTurn(history.turns)) ? `answer#${placing.seq}` : null;

  const top = (
    <>
      <Heading>{title}</Heading>
      <Body>Пишите или записывайте голосовые. Расшифровку можно исправить перед отправкой. Контекст этого бота сохраняется.</Body>
      {/* an open answer's notice says to refresh: it comes into view with the button that does it */}
      <Reveal on={unsettled ? 'unsettled' : null} align="nearest">
        <Button title="Обновить историю" onPress={() => void refresh()} busy={loading} disabled={sending} />
        <Notice text={error} error />
        {history && !history.ready ? <Notice text={history.message || NOT_READY} /> : null}
        {/* always there, so that its appearing after a send brings it into view */}
        <Notice text={unsettled ? UNSETTLED : ''} />
      </Reveal>
      {hiddenNow > 0 ? <Button title={EARLIER} onPress={showEarlier} /> : null}
      {history && history.turns.length === 0 ? (
        <Empty title="С какой задачи начнём?">
          <Body>Задайте вопрос этому боту текстом или запишите голосовое сообщение.</Body>
        </Empty>
      ) : null}
    </>
  );

  // The newest answer comes to the top of the view in the frame that first shows it (the list cannot
  // scroll past its end, so a short one leaves the whole turn in view); the client's own message may sit
  // above it. The field and the send button stay pinned below, in view with it.
  const tail = (
    <View style={{ gap: TURN_GAP }}>
      {later.map((turn) => (
        <Turn key={turn.key} turn={turn} title={title} selected={selected === turn.key} onListen={onListen} />
      ))}
      {newest ? <Question turn={newest} /> : null}
      <Reveal on={placeOn} now gap={TURN_GAP}>
        {newest ? <Answer turn={newest} title={title} selected={selected === newest.key} onListen={onListen} /> : null}
        {history ? <VoiceRecorder botId={botId} onTranscript={onTranscript} /> : null}
      </Reveal>
    </View>
  );

  const composer = (
    <>
      <Field
        label={voiceId ? 'Проверьте расшифровку' : 'Ваше сообщение'}
        placeholder="Опишите задачу…"
        multiline
        autoCapitalize="sentences"
        // A dictated text may run past the limit; a length filter would cut it silently.
        maxLength={message.length > MESSAGE_LIMIT ? undefined : MESSAGE_LIMIT}
        editable={!sending && !unsettled}
        value={message}
        onChangeText={setMessage}
        style={{ maxHeight: FIELD_MAX_HEIGHT }}
      />
      <Body muted>{`${message.length} / ${MESSAGE_LIMIT} символов`}</Body>
      <Button title="Отправить боту" primary busy={sending} disabled={!canSend} onPress={() => void send()} />
    </>
  );

  const renderRow = useCallback(
    (turn: ChatTurn) => <Turn turn={turn} title={title} selected={selected === turn.key} onListen={onListen} />,
    [title, selected, onListen],
  );
  // Rendered again only when the earlier turns or their look change; the blocks around them come through `Frame`.
  // All the rows it opens with are laid out in the first frame, so that the newest answer below them is placed for good.
  const list = useMemo(
    () => (
      <ListScreen
        testID="chat-turns"
        rows={earlier}
        rowKey={turnKeyOf}
        renderRow={renderRow}
        initialRows={TURNS_SHOWN}
        header={<FrameSlot part="top" />}
        footer={<FrameSlot part="tail" />}
        pinned={<FrameSlot part="composer" />}
      />
    ),
    [earlier, renderRow],
  );

  return <Frame.Provider value={{ top, tail, composer }}>{list}</Frame.Provider>;
}
