// The website inbox: the company's conversations with buyers (newest first, older ones by the
// cursor), one conversation with its messages, a typed or dictated reply, closing, and the drafts.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { appendDictation, VoiceRecorder } from '@/bots';
import { useAction } from '@/core/actions';
import { ApiError, mutateApi, readApi } from '@/core/api';
import { field } from '@/core/read';
import { uuidV4 } from '@/platform/crypto';
import { Body, Button, color, Field, Heading, ListRow, ListScreen, LoadState, Notice, Reveal, Screen, Title, styles, useBackAction } from '@/shell';

import { companyParam, companyPath, localDateTime, readChannel, readContract } from './companies';
import { conversationPath, firstChars, readPage, readView, SITE_FALLBACK, type ConversationSummary, type ConversationView } from './records';
import { useSalesLoad } from './load';
import { SiteDrafts } from './SiteDrafts';

const SALES_BOT = 'sales-assistant';

export function SiteInboxScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ company?: string | string[] }>();
  // A parameter repeated in the address arrives as an array and is treated like a missing one, so
  // the screen asks for a company instead of picking one.
  const company = typeof params.company === 'string' ? companyParam(params.company) : '';
  if (!company) {
    return (
      <Screen>
        <Title>Диалоги с сайта</Title>
        <Body>Сначала выберите компанию в настройках МОП.</Body>
        <Button title="Настройки МОП" onPress={() => router.push('/client/sales')} />
      </Screen>
    );
  }
  // The key remounts the inbox when the company changes, so the list, cursor and selection of one
  // company do not carry over to another.
  return <SiteInbox key={company} company={company} />;
}

const stateWord = (c: ConversationSummary) => (c.status === 'closed' ? 'Закрыт' : 'Открыт');
const PREVIEW_CHARS = 60;

/** The conversation's name: "{created} · {state} · {the first 60 characters of the last message}". */
export function conversationTitle(c: ConversationSummary): string {
  return `${localDateTime(c.created_at)} · ${stateWord(c)} · ${rowPreview(c)}`;
}

/**
 * The row's second line: the title's preview, drawn on one line that ends in "…" where it is cut
 * (the visible text stays part of the row's name for screen readers).
 */
export function rowPreview(c: ConversationSummary): string {
  return c.last_message ? firstChars(c.last_message, PREVIEW_CHARS) : 'Обращение с сайта';
}

/** `shown` followed by every conversation of `more` not already listed, in their order. */
function uniqueAfter(shown: ConversationSummary[], more: ConversationSummary[]): ConversationSummary[] {
  const known = new Set(shown.map((c) => c.id));
  const added = more.filter((c) => !known.has(c.id) && !!known.add(c.id));
  return [...shown, ...added];
}

// While a conversation is open the list stays mounted underneath, where it was scrolled to, but is
// neither drawn nor reachable: its rows and header are out of sight, of touch and of screen readers.
const LIST_PUT_AWAY = { opacity: 0, pointerEvents: 'none' } as const;
// On the web the put-away rows must leave the tab order as well; `inert` is passed through to the element.
const PUT_AWAY_WEB = Platform.OS === 'web' ? ({ inert: true } as object) : {};
const LIST_IN_VIEW = { flex: 1 } as const;
const BACK_BAR = { paddingHorizontal: 24, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: color.line } as const;

interface InboxRowProps {
  conversation: ConversationSummary;
  index: number;
  selected: boolean;
  disabled: boolean;
  onChoose: (id: string) => void;
}

// A row draws again only when its own conversation, place or state changes, not with every page added.
const InboxRow = memo(function InboxRow({ conversation: c, index, selected, disabled, onChoose }: InboxRowProps) {
  return (
    <ListRow
      testID={`inbox-row-${index}`}
      title={`${localDateTime(c.created_at)} · ${stateWord(c)}`}
      detail={rowPreview(c)}
      accessibilityLabel={conversationTitle(c)}
      selected={selected}
      disabled={disabled}
      onPress={() => onChoose(c.id)}
    />
  );
});

export function SiteInbox({ company }: { company: string }) {
  const [picked, setSelected] = useState('');
  // The conversation is shown in place of the list, from a row's press until its "back".
  const [open, setOpen] = useState(false);
  // Each "Обновить диалоги" makes a new conversation block, with fresh state.
  const [round, setRound] = useState(0);
  const { busy, error, run } = useAction();
  // The list, its cursor and whether replies are possible load together; a refresh drops the shown
  // list (and the open conversation) until it answers, and a failure withdraws the reply permission.
  const loaded = useSalesLoad(
    () =>
      Promise.all([
        readApi(companyPath(company, '/site/conversations')),
        readApi(companyPath(company, '/site')),
        readApi(companyPath(company, '/billing')),
      ]),
    ([page, site, billing]) => {
      const read = readPage(page);
      const channel = readChannel(field(site, 'channel'));
      const contract = readContract(field(billing, 'contract'));
      return {
        list: uniqueAfter([], read.conversations),
        cursor: read.nextCursor,
        allowed: channel?.enabled === true && contract?.access_active === true,
      };
    },
    { key: company, fallback: SITE_FALLBACK, dropWhileLoading: true },
  );
  const list = loaded.shown?.list ?? null;
  const cursor = loaded.shown?.cursor ?? null;
  const allowed = loaded.shown?.allowed ?? false;
  // The selected conversation while it is listed, else the first.
  const selected = list?.some((c) => c.id === picked) ? picked : (list?.[0]?.id ?? '');
  const showing = open && list !== null && selected !== '';

  const refresh = () => {
    setRound((n) => n + 1);
    setOpen(false);
    void loaded.reload();
  };

  const more = () => {
    if (!cursor || list === null) return;
    // A reload started meanwhile voids this page: it would leave a gap in the list.
    void run(async () => {
      await loaded.followUp(
        async () => readPage(await readApi(companyPath(company, `/site/conversations?before=${encodeURIComponent(cursor)}`))),
        (shown, older) => ({ ...shown, list: uniqueAfter(shown.list, older.conversations), cursor: older.nextCursor }),
      );
    }, SITE_FALLBACK);
  };

  // Android's back closes an open conversation first, as «К списку диалогов» does.
  useBackAction(() => {
    if (!showing) return false;
    setOpen(false);
    return true;
  });

  const choose = useCallback((id: string) => {
    setSelected(id);
    setOpen(true);
  }, []);

  const header = (
    <>
      <Title>Диалоги с сайта</Title>
      <Body>Новые обращения и ответы появляются после обновления. Ответ покупателю отправляется только после нажатия кнопки.</Body>
      <Notice error text={error || loaded.error} />
      <Button title="Обновить диалоги" disabled={busy} onPress={refresh} />
    </>
  );

  return (
    <View style={LIST_IN_VIEW}>
      <View
        style={showing ? [LIST_IN_VIEW, LIST_PUT_AWAY] : LIST_IN_VIEW}
        aria-hidden={showing}
        importantForAccessibility={showing ? 'no-hide-descendants' : 'auto'}
        {...(showing ? PUT_AWAY_WEB : {})}
      >
        <ListScreen
          testID="site-inbox-list"
          header={header}
          footer={list && cursor ? <Button title="Загрузить предыдущие диалоги" disabled={busy} onPress={more} /> : null}
          rows={list ?? []}
          rowKey={(c) => c.id}
          renderRow={(c, index) => <InboxRow conversation={c} index={index} selected={c.id === selected} disabled={busy} onChoose={choose} />}
          empty={list ? <Body>Обращений с сайта пока нет.</Body> : loaded.loading ? <LoadState resource={loaded} /> : null}
        />
      </View>
      {showing ? (
        <View style={[StyleSheet.absoluteFill, styles.page]}>
          {/* the way back stays at the top, above the conversation's own scrolling page */}
          <View style={BACK_BAR}>
            <Button title="К списку диалогов" onPress={() => setOpen(false)} />
          </View>
          <Screen>
            <SiteConversation key={`${selected}:${round}`} company={company} path={conversationPath(company, selected)} allowed={allowed} />
          </Screen>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One reply attempt as it was sent, kept until it is accepted or refused with a conflict.
 */
interface HeldReply {
  text: string;
  requestId: string;
  revision: number;
}

export interface SiteConversationProps {
  company: string;
  /** the conversation path */
  path: string;
  /** replies are possible: the channel on and access paid */
  allowed: boolean;
}

export function SiteConversation({ company, path, allowed }: SiteConversationProps) {
  const [reply, setReplyState] = useState('');
  const action = useAction();
  const held = useRef<HeldReply | null>(null);
  const replyRef = useRef('');
  // "Обновить сообщения" drops the shown view until it answers; so does a failed load.
  const loaded = useSalesLoad<unknown, ConversationView | null>(() => readApi(path), readView, { key: path, fallback: SITE_FALLBACK, dropWhileLoading: true });
  const view = loaded.shown;
  // An action's answer is the view to show; a failed close shows none until the next refresh.
  const setView = (value: ConversationView | null) => loaded.set(value);
  const setReply = (value: string) => {
    replyRef.current = value;
    setReplyState(value);
  };

  const send = () => {
    const shown = view;
    if (!shown) return;
    void action.run(async () => {
      const text = replyRef.current.trim();
      if (!held.current || held.current.text !== text) {
        held.current = { text, requestId: uuidV4(), revision: shown.conversation.revision };
      }
      const request = held.current;
      try {
        const answer = await mutateApi(`${path}/messages`, {
          method: 'POST',
          body: { text: request.text, revision: request.revision, requestId: request.requestId },
        });
        setView(readView(answer));
        setReply('');
        held.current = null;
        action.setNotice('Ответ сохранён для покупателя. Получение в браузере ещё не подтверждено.');
      } catch (failure) {
        if (failure instanceof ApiError && failure.status === 409) held.current = null;
        throw failure;
      }
    }, SITE_FALLBACK);
  };

  const close = () => {
    const shown = view;
    if (!shown) return;
    void action.run(async () => {
      try {
        await mutateApi(`${path}/close`, { method: 'POST', body: { revision: shown.conversation.revision } });
        setView(readView(await readApi(path)));
      } catch (failure) {
        setView(null);
        throw failure;
      }
    }, SITE_FALLBACK);
  };

  const onSent = async () => {
    const fresh = readView(await readApi(path));
    setView(fresh);
  };

  const dictate = (transcript: string) => {
    setReply(appendDictation(replyRef.current, transcript, 4000));
  };

  const conversation = view?.conversation;
  const open = conversation ? conversation.status !== 'closed' : false;
  const writable = open && conversation?.expired !== true;
  return (
    <View style={styles.panel}>
      <Heading>Переписка с покупателем</Heading>
      <Notice error text={action.error || loaded.error} />
      <Notice text={action.notice} />
      <Button
        title="Обновить сообщения"
        disabled={action.busy}
        onPress={() => void loaded.reload()}
      />
      {view && conversation ? (
        <>
          <Body>{`Диалог ${open ? 'открыт' : 'закрыт'}. Доступ покупателя до ${localDateTime(conversation.expires_at)}.`}</Body>
          {view.messages.map((m, index) => (
            <View key={`${m.id}:${index}`} style={{ gap: 6 }}>
              <Heading>{m.sender === 'visitor' ? 'Покупатель' : 'Сотрудник компании'}</Heading>
              <Body>{m.body}</Body>
              <Body muted>{localDateTime(m.created_at)}</Body>
            </View>
          ))}
          {writable ? (
            // the reply field and its send button come into view together when the conversation opens
            <Reveal on="reply" align="nearest" gap={16}>
              <Field
                label="Текст ответа покупателю"
                value={reply}
                onChangeText={setReply}
                multiline
                maxLength={4000}
                editable={!action.busy && allowed}
                autoCapitalize="sentences"
              />
              <VoiceRecorder botId={SALES_BOT} company={company} disabled={action.busy || !allowed} onTranscript={dictate} />
              <Body muted>Проверьте факты и обещания. Будет сохранён именно этот текст для виджета покупателя.</Body>
              <Button title="Отправить ответ покупателю" primary busy={action.busy} disabled={!allowed || reply.trim() === ''} onPress={send} />
            </Reveal>
          ) : null}
          {allowed ? null : <Body muted>Для новых ответов нужны включённый канал и оплаченный МОП. История сохранена.</Body>}
          <SiteDrafts
            company={company}
            path={path}
            revision={conversation.revision}
            allowed={allowed && writable}
            onSent={onSent}
          />
          {open ? <Button title="Закрыть диалог" disabled={action.busy} onPress={close} /> : null}
        </>
      ) : null}
    </View>
  );
}
