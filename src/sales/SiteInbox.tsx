// The website inbox: the company's conversations with buyers (newest first, older ones by the
// cursor), one conversation with its messages, a typed or dictated reply, closing, and the drafts.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { appendDictation, VoiceRecorder } from '@/bots';
import { failureMessage, useAction } from '@/core/actions';
import { ApiError, mutateApi, readApi } from '@/core/api';
import { field } from '@/core/read';
import { useLoadSequence } from '@/core/requests';
import { uuidV4 } from '@/platform/crypto';
import { Body, Button, Field, Heading, ListScreen, Notice, Screen, Title, styles } from '@/shell';

import { companyParam, companyPath, localDateTime, readChannel, readContract } from './companies';
import { conversationPath, firstChars, readPage, readView, SITE_FALLBACK, type ConversationSummary, type ConversationView } from './records';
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

/**
 * Any status other than "closed" reads as open. A conversation without a last message gets a
 * general label in place of the preview.
 */
export function conversationTitle(c: ConversationSummary): string {
  const state = c.status === 'closed' ? 'Закрыт' : 'Открыт';
  const preview = c.last_message ? firstChars(c.last_message, 60) : 'Обращение с сайта';
  return `${localDateTime(c.created_at)} · ${state} · ${preview}`;
}

export function SiteInbox({ company }: { company: string }) {
  // Null means not loaded, being reloaded or failed; an empty array means there are no
  // conversations. The "no conversations" text appears only for the latter.
  const [list, setList] = useState<ConversationSummary[] | null>(null);
  const [cursor, setCursor] = useState<string | null>(null);
  const [selected, setSelected] = useState('');
  const [allowed, setAllowed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const { busy, error, run, setError } = useAction();
  const next = useLoadSequence();

  useEffect(() => {
    const current = next();
    void (async () => {
      try {
        // The three reads stand or fall together, so the list is not shown with a reply permission
        // left over from an earlier load.
        const [page, site, billing] = await Promise.all([
          readApi(companyPath(company, '/site/conversations')),
          readApi(companyPath(company, '/site')),
          readApi(companyPath(company, '/billing')),
        ]);
        if (!current()) return;
        const read = readPage(page);
        const nextCursor = read.nextCursor;
        // Each conversation once, even when an answer repeats one.
        const seen = new Set<string>();
        // `add` returns the set, which is truthy, so the second half records the id and lets the
        // row through. Ids a, b, a leave a, b in their first order; the row key relies on ids
        // being unique.
        const conversations = read.conversations.filter((c) => !seen.has(c.id) && !!seen.add(c.id));
        const channel = readChannel(field(site, 'channel'));
        const contract = readContract(field(billing, 'contract'));
        setList(conversations);
        setCursor(nextCursor);
        // Keeps the open conversation if it is on the fresh first page, otherwise opens the first
        // one. One reached through older pages may therefore lose its selection on refresh.
        setSelected((id) => (conversations.some((c) => c.id === id) ? id : (conversations[0]?.id ?? '')));
        // Replies need both an enabled channel and active access. A missing channel or contract
        // counts as no.
        setAllowed(channel?.enabled === true && contract?.access_active === true);
        setError('');
      } catch (failure) {
        if (!current()) return;
        setList(null);
        setCursor(null);
        setAllowed(false);
        setError(failureMessage(failure, SITE_FALLBACK));
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [company, reloads]);

  // Emptying the list also removes the open conversation from the footer. Its key contains
  // `reloads`, so it comes back as a new component with its messages read again and any unsent
  // reply gone.
  const refresh = () => {
    setList(null);
    setCursor(null);
    setReloads((n) => n + 1);
  };

  const more = () => {
    if (!cursor || list === null) return;
    // A reload started meanwhile voids this page: it would leave a gap in the list.
    const current = next({ followUp: true });
    void run(async () => {
      try {
        const page = readPage(await readApi(companyPath(company, `/site/conversations?before=${encodeURIComponent(cursor)}`)));
        if (!current()) return;
        setList((shown) => {
          // The ids come from the list at the moment of the update, not from the one `more` saw
          // when pressed. Adding to `known` inside the loop also covers repeats within the page:
          // a, b shown plus b, c, c received gives a, b, c.
          const known = new Set((shown ?? []).map((c) => c.id));
          const added: ConversationSummary[] = [];
          for (const c of page.conversations) {
            if (known.has(c.id)) continue;
            known.add(c.id);
            added.push(c);
          }
          return [...(shown ?? []), ...added];
        });
        // A null cursor means no older page, and the footer then drops the load button.
        setCursor(page.nextCursor);
      } catch (failure) {
        // An error from an outdated page is swallowed, since the reload that replaced it reports
        // its own result.
        if (current()) throw failure;
      }
    }, SITE_FALLBACK);
  };

  const header = (
    <>
      <Title>Диалоги с сайта</Title>
      <Body>Новые обращения и ответы появляются после обновления. Ответ покупателю отправляется только после нажатия кнопки.</Body>
      <Notice error text={error} />
      <Button title="Обновить диалоги" disabled={busy} onPress={refresh} />
    </>
  );

  const footer = (
    <>
      {list && cursor ? <Button title="Загрузить предыдущие диалоги" disabled={busy} onPress={more} /> : null}
      {list && selected ? (
        <SiteConversation key={`${selected}:${reloads}`} company={company} path={conversationPath(company, selected)} allowed={allowed} />
      ) : null}
    </>
  );

  return (
    <ListScreen
      testID="site-inbox-list"
      header={header}
      footer={footer}
      rows={list ?? []}
      rowKey={(c) => c.id}
      renderRow={(c, index) => (
        <Button
          testID={`inbox-row-${index}`}
          title={conversationTitle(c)}
          primary={c.id === selected}
          disabled={busy}
          onPress={() => setSelected(c.id)}
        />
      )}
      empty={list ? <Body>Обращений с сайта пока нет.</Body> : null}
    />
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

/**
 * The reply and the view are each kept in state for drawing and in a ref for callbacks. Change
 * them through `setReply` and `setView`, or the two copies drift apart.
 */
export function SiteConversation({ company, path, allowed }: { company: string; path: string; allowed: boolean }) {
  const [view, setViewState] = useState<ConversationView | null>(null);
  const [reply, setReplyState] = useState('');
  const [reloads, setReloads] = useState(0);
  const action = useAction();
  const next = useLoadSequence();
  const held = useRef<HeldReply | null>(null);
  const replyRef = useRef('');
  const viewRef = useRef<ConversationView | null>(null);

  const setView = (value: ConversationView | null) => {
    viewRef.current = value;
    setViewState(value);
  };
  const setReply = (value: string) => {
    replyRef.current = value;
    setReplyState(value);
  };

  useEffect(() => {
    const current = next();
    void (async () => {
      try {
        const loaded = readView(await readApi(path));
        if (!current()) return;
        setView(loaded);
        action.setError('');
      } catch (failure) {
        if (!current()) return;
        // Without a view, the messages, the reply field and the drafts are all hidden, and just
        // the error and the refresh button remain.
        setView(null);
        action.setError(failureMessage(failure, SITE_FALLBACK));
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, reloads]);

  const send = () => {
    const shown = viewRef.current;
    if (!shown) return;
    void action.run(async () => {
      const text = replyRef.current.trim();
      // Compared after trimming, so an added outer space still counts as the same reply. A retry
      // of the same text repeats its request id and the revision from the first attempt; changed
      // text starts a new request.
      if (!held.current || held.current.text !== text) {
        held.current = { text, requestId: uuidV4(), revision: shown.conversation.revision };
      }
      const request = held.current;
      try {
        const answer = await mutateApi(`${path}/messages`, {
          method: 'POST',
          body: { text: request.text, revision: request.revision, requestId: request.requestId },
        });
        // The answer is itself a conversation view, so no second read is needed, and the next
        // reply starts from its revision.
        setView(readView(answer));
        setReply('');
        // Once accepted, the attempt is forgotten, so sending "Да" a second time later gets its
        // own request id and is a new message.
        held.current = null;
        action.setNotice('Ответ сохранён для покупателя. Получение в браузере ещё не подтверждено.');
      } catch (failure) {
        // After a conflict the held revision is outdated. The typed text stays in the field, and
        // the next press takes the revision from the view shown then.
        if (failure instanceof ApiError && failure.status === 409) held.current = null;
        throw failure;
      }
    }, SITE_FALLBACK);
  };

  const close = () => {
    const shown = viewRef.current;
    if (!shown) return;
    void action.run(async () => {
      try {
        await mutateApi(`${path}/close`, { method: 'POST', body: { revision: shown.conversation.revision } });
        // The view is read again after closing, because the answer to the close request is not
        // used.
        setView(readView(await readApi(path)));
      } catch (failure) {
        // The failure may come from closing or from the read after it, so the state on screen can
        // no longer be relied on. Clearing it makes the person refresh before acting again.
        setView(null);
        throw failure;
      }
    }, SITE_FALLBACK);
  };

  // Failures pass through to `SiteDrafts`, which shows them beside its own buttons. On success the
  // new view also hands the drafts the new conversation revision.
  const onSent = async () => {
    const fresh = readView(await readApi(path));
    setView(fresh);
  };

  const dictate = (transcript: string) => {
    // Appends to the text in the ref, so words typed while the recording was being processed are
    // kept.
    setReply(appendDictation(replyRef.current, transcript, 4000));
  };

  const conversation = view?.conversation;
  const open = conversation ? conversation.status !== 'closed' : false;
  // An open conversation can still be past the buyer's access period. In that case the reply field
  // goes away, while the button for closing stays.
  const writable = open && conversation?.expired !== true;
  return (
    <View style={styles.panel}>
      <Heading>Переписка с покупателем</Heading>
      <Notice error text={action.error} />
      <Notice text={action.notice} />
      <Button
        title="Обновить сообщения"
        disabled={action.busy}
        onPress={() => {
          // Removes the messages and the drafts block until the new read arrives. The typed reply
          // belongs to this component and survives, unlike on a refresh of the whole inbox.
          setView(null);
          setReloads((n) => n + 1);
        }}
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
            <>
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
            </>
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
