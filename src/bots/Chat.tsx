import { useNavigation } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import { failureMessage } from '@/core/actions';
import { mutateApi, readApi } from '@/core/api';
import { formatNumber } from '@/core/config';
import { field, flag, idText, numberOrNull, records, text } from '@/core/read';
import { useSession } from '@/core/session';
import { uuidV4 } from '@/platform/crypto';
import { Body, Button, color, Empty, Field, Heading, ListScreen, Notice, styles } from '@/shell';

import { SpokenAnswer } from './SpokenAnswer';
import { VoiceRecorder } from './VoiceRecorder';

export const DEFAULT_BOT = 'business-assistant';
export const MESSAGE_LIMIT = 4000;
const NOT_READY = 'Модель пока не подключена. Отправка сообщений недоступна, история сохранена.';
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';
const SEND_FALLBACK = 'Ответ не получен. Обновите историю перед повтором.';
const LOAD_FALLBACK = 'Не удалось загрузить историю.';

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

const isOpen = (status: string) => status === 'pending' || status === 'uncertain';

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

const Turn = memo(function Turn({ turn, title, selected, onListen }: TurnProps) {
  return (
    <View style={{ gap: 12 }}>
      <View style={[styles.panel, { borderLeftWidth: 4, borderLeftColor: color.accent }]}>
        <Heading>{turn.dictated ? 'Вы · из голосового' : 'Вы'}</Heading>
        <Body>{turn.userText}</Body>
      </View>
      {turn.assistantText ? (
        <View style={styles.panel}>
          <Heading>{title}</Heading>
          <Body>{turn.assistantText}</Body>
          {selected ? (
            <SpokenAnswer text={turn.assistantText} autoPlay />
          ) : (
            <Button title="Прослушать ответ" onPress={() => onListen(turn.key)} />
          )}
          {turn.totalTokens !== null ? <Body muted>{`${formatNumber(turn.totalTokens)} токенов`}</Body> : null}
        </View>
      ) : null}
      {turn.status !== 'completed' ? <Body muted>{statusLine(turn.status)}</Body> : null}
    </View>
  );
});

function ChatSession({ botId }: { botId: string }) {
  const session = useSession();
  const navigation = useNavigation();
  const path = `/api/v1/bots/${encodeURIComponent(botId)}/chat`;

  const [history, setHistory] = useState<ChatHistory | null>(null);
  const [message, setMessage] = useState('');
  const [voiceId, setVoiceId] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<string | null>(null);
  const pending = useRef<PendingSend | null>(null);
  const sendingRef = useRef(false);
  /** the raw text and voice request id of the send in flight */
  const inFlight = useRef<{ text: string; voiceId: string | null } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
  const clearSent = useCallback(() => {
    const sent = inFlight.current;
    if (!sent) {
      setMessage('');
      setVoiceId(null);
      return;
    }
    setMessage((current) => afterSent(current, sent.text));
    setVoiceId((current) => (current === sent.voiceId ? null : current));
  }, []);

  /** Loads the history and settles the pending send by the status of its turn. */
  const settlingReload = useCallback(async () => {
    const next = readHistory(await readApi(path));
    if (!mounted.current) return;
    setHistory(next);
    const outcome = settlement(pending.current, next.turns);
    if (outcome === 'keep') return;
    pending.current = null;
    if (outcome === 'completed') clearSent();
  }, [path, clearSent]);

  // The first load, and again whenever the session replaces its profile.
  const profile = session.profile;
  useEffect(() => {
    if (!profile) return;
    let active = true;
    readApi(path)
      .then((answer) => {
        if (active && mounted.current) setHistory(readHistory(answer));
      })
      .catch((failure: unknown) => {
        if (active && mounted.current) setError(failureMessage(failure, LOAD_FALLBACK));
      })
      .finally(() => {
        if (active && mounted.current) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [profile, path]);

  const unsettled = !!history?.turns.some((t) => isOpen(t.status));
  const trimmed = message.trim();
  const canSend = !!history && history.ready && !unsettled && trimmed !== '' && message.length <= MESSAGE_LIMIT;

  const refresh = async () => {
    setLoading(true);
    setError('');
    try {
      await settlingReload();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, LOAD_FALLBACK));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const send = async () => {
    if (sendingRef.current || !history || !history.ready || unsettled || !trimmed) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    const held = pendingFor(pending.current, trimmed, voiceId, uuidV4);
    pending.current = held;
    inFlight.current = { text: message, voiceId };
    try {
      await mutateApi(path, { method: 'POST', body: held });
      if (pending.current === held) pending.current = null;
      if (mounted.current) clearSent();
      try {
        await settlingReload();
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure, LOAD_FALLBACK));
        await settlingReload().catch(() => undefined);
      }
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, SEND_FALLBACK));
      await settlingReload().catch(() => undefined);
    } finally {
      inFlight.current = null;
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const onTranscript = useCallback((transcript: string, requestId: string) => {
    setMessage((current) => (current === '' ? transcript : `${current}\n${transcript}`));
    setVoiceId(requestId);
  }, []);

  const onListen = useCallback((key: string) => setSelected(key), []);

  // The list is inverted so that it opens at the newest turn: its "footer" is the top of the page.
  const rows = useMemo(() => (history ? [...history.turns].reverse() : []), [history]);

  const top = (
    <>
      <Heading>{title}</Heading>
      <Body>Пишите или записывайте голосовые. Расшифровку можно исправить перед отправкой. Контекст этого бота сохраняется.</Body>
      <Button title="Обновить историю" onPress={() => void refresh()} busy={loading} disabled={sending} />
      <Notice text={error} error />
      {history && !history.ready ? <Notice text={history.message || NOT_READY} /> : null}
      {unsettled ? <Notice text={UNSETTLED} /> : null}
      {history && history.turns.length === 0 ? (
        <Empty title="С какой задачи начнём?">
          <Body>Задайте вопрос этому боту текстом или запишите голосовое сообщение.</Body>
        </Empty>
      ) : null}
    </>
  );

  const composer = (
    <>
      {history ? <VoiceRecorder botId={botId} onTranscript={onTranscript} /> : null}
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
      />
      <Body muted>{`${message.length} / ${MESSAGE_LIMIT} символов`}</Body>
      <Button title="Отправить боту" primary busy={sending} disabled={!canSend} onPress={() => void send()} />
    </>
  );

  return (
    <ListScreen
      testID="chat-turns"
      inverted
      rows={rows}
      rowKey={(turn) => turn.key}
      renderRow={(turn) => <Turn turn={turn} title={title} selected={selected === turn.key} onListen={onListen} />}
      header={composer}
      footer={top}
    />
  );
}
