/*
 * Tests the chat on two levels. The pure rules (which turns keep their object, when a request id
 * is reused, what stays in the field) run on hand-made turns, while the screen itself is rendered
 * against the stand, with real sign-in and API calls. Each stand test starts from a reset stand
 * and a signed-in demo account, presses buttons as a client would, and then compares the screen,
 * the recorded chat requests and the stand's own history. Faults set on single routes make answers
 * fail or get lost. The last group adds a simulated phone layout to check what is in view after
 * opening and sending.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { FlatList } from 'react-native';

import { press, renderScreen, testSession } from '@/testing/screen';
import { api } from '@/core/api';
import { auth } from '@/core/auth';
import type { Bot, Profile } from '@/core/types';
import { audioFake } from '@/platform/audio/fake';
import { fileStorageFake } from '@/platform/fileStorage/fake';
import { http } from '@/platform/http';
import { speechFake } from '@/platform/speech/fake';
import { boxNow, scrollNode } from '@/shell/measure';
import { PHONE, SimulatedLayout } from '@/testing/layout';
import { account, clearFaults, resetStand, setFault, standSettings } from '@/testing/stand';

import { afterSent, Chat, keepUnchanged, pendingFor, readHistory, settlement, type ChatTurn, type PendingSend } from './Chat';

// Jest lifts these mock calls above the imports, so each factory loads what it needs through
// requireActual instead of using an imported name. The chat sets its title through the mocked
// navigation.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true, navigation: true }));
// Boxes at once come from a simulated phone where a test asks for them; elsewhere there are none.
jest.mock('@/shell/measure', () => ({ ...jest.requireActual('@/shell/measure'), boxNow: jest.fn(() => null) }));
/**
 * The same mock under its mocked type, so that the layout tests can give it an implementation and
 * take it away again.
 */
const measuredNow = boxNow as jest.MockedFunction<typeof boxNow>;

/**
 * Handed to the audio fake as the recording in the dictation tests; read once, when the module
 * loads.
 */
const WEBM = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../stand/test/fixtures/voice-1500ms.webm')));

/**
 * Copies of texts the app shows. They are matched exactly, so a change of wording there has to be
 * repeated here.
 */
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
const UNSETTLED = 'Предыдущий запрос выполняется или ждёт сверки расхода. Обновите историю перед следующим сообщением.';

describe('a reload keeps the turns it did not change', () => {
  // Raw records go through readHistory, so the turns get real keys such as "t:1". Each call builds
  // new objects, which lets toBe tell a held turn from an equal new one.
  const turns = (list: object[]) => readHistory({ turns: list }).turns;
  const old = turns([
    { id: 1, request_id: 'r1', status: 'completed', user_text: 'a', assistant_text: 'A', total_tokens: 5 },
    { id: 2, request_id: 'r2', status: 'pending', user_text: 'b' },
  ]);

  it('hands back the held object for an unchanged turn and the new one for a changed or new turn', () => {
    const next = turns([
      { id: 1, request_id: 'r1', status: 'completed', user_text: 'a', assistant_text: 'A', total_tokens: 5 },
      { id: 2, request_id: 'r2', status: 'completed', user_text: 'b', assistant_text: 'B', total_tokens: 7 },
      { id: 3, request_id: 'r3', status: 'pending', user_text: 'c' },
    ]);
    const kept = keepUnchanged(old, next);
    // Identity, not equality: the list skips a row only when it is given the very same object.
    expect(kept[0]).toBe(old[0]);
    expect(kept[1]).toBe(next[1]);
    expect(kept[1].status).toBe('completed');
    expect(kept[2]).toBe(next[2]);
  });

  // Each case changes one field of turn 2 and leaves its id alone, so the key still matches and
  // the field comparison alone decides. The tokens case goes from no count to 0, which must not be
  // taken for the same.
  it.each<[string, object]>([
    ['status', { status: 'failed' }],
    ['answer', { assistant_text: 'другой ответ' }],
    ['tokens', { total_tokens: 0 }],
    ['message', { user_text: 'b2' }],
    ['request id', { request_id: 'r9' }],
    ['dictation mark', { speech_request_id: 'v1' }],
  ])('takes the new turn when its %s changed', (_, change) => {
    const next = turns([{ id: 2, request_id: 'r2', status: 'pending', user_text: 'b', ...change }]);
    expect(keepUnchanged(old, next)[0]).toBe(next[0]);
  });

  it('keeps the order and the length of the new history, with nothing held from before', () => {
    const next = turns([{ id: 2, request_id: 'r2', status: 'pending', user_text: 'b' }]);
    // With nothing held the new array itself comes back, not a copy.
    expect(keepUnchanged(undefined, next)).toBe(next);
    // The new history decides which turns exist: held turn 1 is missing from it, so it is dropped
    // and not carried over.
    expect(keepUnchanged(old, next)).toEqual([old[1]]);
    expect(keepUnchanged(old, [])).toEqual([]);
  });
});

describe('the request id rule', () => {
  // Shared by all the cases, so no drawn id ever repeats.
  let n = 0;
  const draw = () => `id-${++n}`;
  const turn = (requestId: string, status: string): ChatTurn => ({
    key: requestId,
    requestId,
    status,
    userText: 'x',
    assistantText: '',
    totalTokens: null,
    dictated: false,
  });
  // The earlier, unsettled send that the cases below compare against.
  const held: PendingSend = { requestId: 'held', message: 'Привет', voiceRequestId: 'voice-1' };

  // pendingFor compares texts exactly and does no trimming; the chat trims before calling it,
  // which is why the spaces case trims in the table.
  it.each<[string, PendingSend | null, string, string | null, 'same' | 'new']>([
    ['no earlier send draws an id', null, 'Привет', null, 'new'],
    ['the same text and transcript keep the id', held, 'Привет', 'voice-1', 'same'],
    ['a text differing only in outer spaces (trimmed) keeps the id', held, '  Привет '.trim(), 'voice-1', 'same'],
    ['another text draws a new id', held, 'Привет!', 'voice-1', 'new'],
    ['a new transcript draws a new id', held, 'Привет', 'voice-2', 'new'],
    ['dropping the transcript draws a new id', held, 'Привет', null, 'new'],
  ])('%s', (_, pending, message, voice, expected) => {
    const next = pendingFor(pending, message, voice, draw);
    // Keeping the id means getting the held object itself back, so a retry sends the same body.
    if (expected === 'same') expect(next).toBe(pending);
    else expect(next.requestId).not.toBe(pending?.requestId);
    expect(next.message).toBe(message);
    // A send without a transcript has no voiceRequestId key at all, hence the fallback to null.
    expect(next.voiceRequestId ?? null).toBe(voice);
  });

  // Only 'pending' and 'uncertain', or a missing turn, keep the send. Any other status except
  // 'completed' counts as failed, so an unknown one can't hold the request id forever.
  it.each<[string, ChatTurn[], 'keep' | 'failed' | 'completed']>([
    ['no turn with the id yet', [turn('other', 'completed')], 'keep'],
    ['a pending turn', [turn('held', 'pending')], 'keep'],
    ['an uncertain turn', [turn('held', 'uncertain')], 'keep'],
    ['after "failed" the next send draws a new id', [turn('held', 'failed')], 'failed'],
    ['an unknown status counts as failed', [turn('held', 'lost')], 'failed'],
    ['after "completed" the text goes and the id with it', [turn('held', 'completed')], 'completed'],
  ])('%s', (_, turns, expected) => {
    expect(settlement(held, turns)).toBe(expected);
  });

  // In the second case the current text starts with "Привет" and a newline, so 6 + 1 characters
  // are cut and "расшифровка" remains. In the third there is no such start, and nothing is cut.
  it.each<[string, string, string, string]>([
    ['the sent text goes', '  Привет ', '  Привет ', ''],
    ['a transcript the recorder appended during the send stays', 'Привет\nрасшифровка', 'Привет', 'расшифровка'],
    ['anything else stays whole', 'Другое', 'Привет', 'Другое'],
  ])('after a delivered send: %s', (_, current, sent, expected) => {
    expect(afterSent(current, sent)).toBe(expected);
  });
});

describe('chat against the stand', () => {
  let bots: Bot[];
  let profile: Profile;
  const bodies: { requestId: string; message: string; voiceRequestId?: string }[] = [];

  beforeEach(async () => {
    await resetStand();
    // Before the sign-in, so that a fault left armed can't break the setup requests.
    await clearFaults();
    const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local');
    const result = await auth.signIn.email({ email: demo.email, password: demo.password });
    // The client reports a refused sign-in in its result, so it is turned into an exception here;
    // otherwise the tests would fail later for a less obvious reason.
    if (result.error) throw new Error(JSON.stringify(result.error));
    bots = (await api<{ bots: Bot[] }>('/api/v1/bots')).bots;
    profile = await api<Profile>('/api/v1/me');
    bodies.length = 0;
    // Taken before the spy replaces it; calling http.send inside the mock would call the mock
    // again without end.
    const send = http.send.bind(http);
    jest.spyOn(http, 'send').mockImplementation(async (request) => {
      // Recorded before the request goes out, so a send whose answer is lost is still counted.
      if (request.method === 'POST' && request.url.endsWith('/chat')) bodies.push(JSON.parse(String(request.body)));
      return send(request);
    });
  });
  afterEach(async () => {
    // Unmounted first: the list's pending cell updates must not land while the stand is reset.
    cleanup();
    // Puts the real http.send back, which the next setup binds again.
    jest.restoreAllMocks();
    await clearFaults();
  });

  async function open(botId: unknown = 'business-assistant') {
    renderScreen(<Chat botId={botId} />, testSession({ authenticated: true, bots, profile, onboarding: null }));
    // The recorder is rendered only once a history is there, so its heading marks the end of the
    // first load.
    await screen.findByText('Голосовое сообщение');
  }
  const field = () => screen.getByLabelText('Ваше сообщение');
  const type = (text: string) => fireEvent.changeText(field(), text);
  // Asks the stand directly, past the screen, to see what was really stored.
  const history = (botId = 'business-assistant') =>
    api<{ turns: { request_id: string; status: string; total_tokens: number | null }[] }>(`/api/v1/bots/${botId}/chat`);
  const usage = () => api<{ used: number; bots: { bot_id: string; total_tokens: number }[] }>('/api/v1/usage');
  const sendDisabled = () => screen.getByRole('button', { name: 'Отправить боту' }).props.accessibilityState?.disabled;

  it('opens the business assistant without a bot id, with its title, turns, dictated mark and costs', async () => {
    await open(undefined);
    expect(screen.getAllByText('Помощник Анны').length).toBeGreaterThan(0);
    expect(screen.getByText('Вы · из голосового')).toBeTruthy();
    expect(screen.getAllByText(/^[\d\s]+токен(|а|ов)$/).length).toBeGreaterThan(0);
    expect(screen.getByText('Ответ не получен. Подтверждённый расход сохранён.')).toBeTruthy();
  });

  it('reads in visual order: title, turns oldest to newest, then recorder, field and send', async () => {
    const { turns } = await api<{ turns: { user_text: string }[] }>('/api/v1/bots/business-assistant/chat');
    expect(turns.length).toBeGreaterThan(1);
    await open();
    // The order a screen reader walks: the rendered tree, depth first.
    const texts: string[] = [];
    // Follows children only, so text held in props, such as a placeholder or the field's value, is
    // not collected.
    const walk = (node: unknown): void => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') walk((node as { children?: unknown }).children);
    };
    walk(screen.toJSON());
    const at = (text: string, from = 0) => {
      const index = texts.indexOf(text, from);
      // Compares objects that carry the text, so a failure names the missing line and not just a
      // false.
      expect({ text, found: index >= 0 }).toEqual({ text, found: true });
      return index;
    };
    let last = at('Помощник Анны');
    for (const turn of turns) {
      // Searching from just after the previous hit lets a repeated message match its later place
      // and not the first one.
      const index = at(turn.user_text, last + 1);
      expect(index).toBeGreaterThan(last);
      last = index;
    }
    for (const text of ['Голосовое сообщение', 'Ваше сообщение', 'Отправить боту']) {
      const index = at(text, last + 1);
      expect(index).toBeGreaterThan(last);
      last = index;
    }
    // Drawn upright: an inverted list would be read bottom up.
    expect(screen.getByTestId('chat-turns').props.inverted).toBeFalsy();
  });

  it('reads one answer at a time: choosing another answer stops the previous one', async () => {
    speechFake.reset();
    await open();
    const listen = () => screen.getAllByRole('button', { name: 'Прослушать ответ' });
    const answers = listen().length;
    expect(answers).toBeGreaterThan(1);
    // The chosen answer swaps its listen button for a player that starts by itself.
    await act(async () => fireEvent.press(listen()[0]));
    await screen.findByRole('button', { name: 'Пауза ответа' });
    const first = speechFake.current();
    const stops = speechFake.stops;
    // Index 0 is now a different answer: the first one no longer has a listen button, so the
    // second has moved up.
    await act(async () => fireEvent.press(listen()[0]));
    await waitFor(() => expect(speechFake.spoken).toHaveLength(2));
    expect(speechFake.stops).toBeGreaterThan(stops);
    // The first utterance itself must have ended; a higher stop count alone would not show which
    // one was stopped.
    expect((first as { ended?: boolean }).ended).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Пауза ответа' })).toHaveLength(1);
    // Exactly one answer is selected, so one listen button is missing, and the first answer has
    // its button back.
    expect(listen()).toHaveLength(answers - 1);
  });

  it('a send answered after commit but lost, then a second press: one turn, one charge, the text kept until completed', async () => {
    const before = await usage();
    await open();
    // The stand stores the turn and its cost, but the answer never arrives. With times: 1 the
    // second press gets through.
    await setFault({ route: 'POST /api/v1/bots/business-assistant/chat', dropAfterCommit: true, times: 1 });
    // the silent reload after the failure fails too: the outcome stays unknown
    await setFault({ route: 'GET /api/v1/bots/business-assistant/chat', status: 503, times: 1 });
    type('  Составь план на неделю  ');
    await press('Отправить боту');
    expect(screen.getByText(NETWORK)).toBeTruthy();
    // The field keeps the raw text with its spaces; only the request body is trimmed.
    expect(field().props.value).toBe('  Составь план на неделю  ');

    // Differs from the first text in outer spaces only, so it counts as an exact retry and must go
    // out under the same request id.
    type('Составь план на неделю');
    await press('Отправить боту');
    expect(bodies).toHaveLength(2);
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    expect(bodies[1].message).toBe('Составь план на неделю');
    await waitFor(() => expect(field().props.value).toBe(''));

    const turns = (await history()).turns.filter((t) => t.request_id === bodies[0].requestId);
    expect(turns).toHaveLength(1);
    expect(turns[0].status).toBe('completed');
    const after = await usage();
    // Usage grew by the cost of one turn, although two requests were sent.
    expect(after.used - before.used).toBe(turns[0].total_tokens);
  });

  it('a failed turn keeps the text and the next send draws a new id', async () => {
    await open('marketing-assistant');
    // Makes the stand fail the next turn; the second send below completes.
    await act(() => api('/api/v1/bots/marketing-assistant/chat/controls', 'POST', { outcome: 'failed' }));
    type('Пост про новую коллекцию');
    await press('Отправить боту');
    // the refusal in the error notice and the turn's own status line
    expect(screen.getAllByText('Ответ не получен. Подтверждённый расход сохранён.')).toHaveLength(2);
    expect(field().props.value).toBe('Пост про новую коллекцию');
    await press('Отправить боту');
    expect(bodies).toHaveLength(2);
    // The reload found the turn failed and dropped the held send, so the same text now goes out as
    // a new request.
    expect(bodies[1].requestId).not.toBe(bodies[0].requestId);
    await waitFor(() => expect(field().props.value).toBe(''));
  });

  it('locks the input while a turn is pending, even one that is not the last, until a refresh shows it settled', async () => {
    await open('support-assistant');
    await act(() => api('/api/v1/bots/support-assistant/chat/controls', 'POST', { outcome: 'pending' }));
    type('Первый вопрос');
    await press('Отправить боту');
    await screen.findByText(UNSETTLED);
    expect(screen.getByText('Обрабатывается…')).toBeTruthy();
    expect(field().props.editable).toBe(false);
    expect(sendDisabled()).toBe(true);

    // Settles the turn on the stand alone. The screen learns of it only through the refresh that
    // follows.
    await act(() => api('/api/v1/bots/support-assistant/chat/controls', 'POST', { settleNow: true }));
    await press('Обновить историю');
    expect(screen.queryByText(UNSETTLED)).toBeNull();
    expect(field().props.editable).toBe(true);
    type('Второй вопрос');
    // Text is typed first because an empty field would keep the button disabled anyway.
    expect(sendDisabled()).toBe(false);
  });

  it('with a bot that is not ready shows the history and the recorder but refuses to send', async () => {
    await open('hr-assistant');
    expect(screen.getByText('Модель пока не подключена. Отправка сообщений недоступна, история сохранена.')).toBeTruthy();
    expect(screen.getByText('С какой задачи начнём?')).toBeTruthy();
    type('Привет');
    // The field has text and no turn is open, so the disabled button comes from the bot not being
    // ready.
    expect(sendDisabled()).toBe(true);
  });

  it('sends exactly 4000 characters but not 4001, and never only spaces', async () => {
    await open();
    type('   ');
    expect(sendDisabled()).toBe(true);
    // The event calls the change handler directly, so the field's own maxLength does not cut the
    // text.
    type('я'.repeat(4001));
    expect(sendDisabled()).toBe(true);
    expect(screen.getByText('4001 / 4000 символов')).toBeTruthy();
    type('я'.repeat(4000));
    expect(sendDisabled()).toBe(false);
  });

  it('opens a long conversation at its recent turns and shows earlier ones on request', async () => {
    // With 75 turns the newest is 74 and stands below the list. The list opens at 74 - 30 = 44,
    // the next press moves its start to 14, and the one after stops at 0.
    const turns = Array.from({ length: 75 }, (_, i) => ({ id: i + 1, request_id: `r${i}`, status: 'completed', user_text: `вопрос ${i}`, assistant_text: `ответ ${i}`, total_tokens: 10 }));
    await setFault({ route: 'GET /api/v1/bots/business-assistant/chat', status: 200, body: { ready: true, bot: { name: 'Бот' }, turns }, times: 1 });
    await open();
    const shown = (i: number) => screen.queryByText(`вопрос ${i}`) !== null;
    // the newest turn with the composer, the 30 before it in the list
    expect([shown(74), shown(44), shown(43)]).toEqual([true, true, false]);
    await press('Показать более ранние сообщения');
    expect([shown(14), shown(13)]).toEqual([true, false]);
    await press('Показать более ранние сообщения');
    expect(shown(0)).toBe(true);
    // Nothing is hidden any more, so the button goes.
    expect(screen.queryByRole('button', { name: 'Показать более ранние сообщения' })).toBeNull();
  });

  // Each body arrives with status 200, so it is the reading of the fields that has to cope, not
  // the error path.
  it.each<[string, unknown]>([
    ['no fields', {}],
    ['null turns and a bot that is text', { bot: 'x', ready: 'yes', turns: null }],
    ['turns of the wrong kinds', { ready: true, turns: [null, 5, 'x', { id: {}, status: 7, user_text: null, total_tokens: 'много' }] }],
    ['an unknown status and zero tokens', { ready: true, turns: [{ id: 1, status: 'weird', user_text: 'a', assistant_text: 'b', total_tokens: 0 }] }],
    ['duplicate ids', { ready: true, turns: [{ id: 1, user_text: 'a' }, { id: 1, user_text: 'b' }] }],
    ['a list instead of a record', []],
  ])('renders a malformed history (%s) without crashing', async (_, body) => {
    await setFault({ route: 'GET /api/v1/bots/business-assistant/chat', status: 200, body, times: 1 });
    await open();
    expect(screen.getByText('Обновить историю')).toBeTruthy();
    // The row's name picks out the one case with more to check: zero tokens are still shown as a
    // count, and an unknown status gets the failure line.
    if (_ === 'an unknown status and zero tokens') {
      expect(screen.getByText('0\u00a0токенов')).toBeTruthy();
      expect(screen.getByText('Ответ не получен. Подтверждённый расход сохранён.')).toBeTruthy();
    }
    // Every turn needs a string key, even with an unusable id. For the duplicate ids the keys are
    // "t:1" and "t:1#1".
    expect(readHistory(body).turns.every((t) => typeof t.key === 'string')).toBe(true);
  });

  describe('the newest answer, the whole field and the whole send button in view together', () => {
    const KEYBOARD = 300;
    let layout: SimulatedLayout;
    let list: FlatList<unknown>;

    beforeEach(() => {
      audioFake.reset();
      fileStorageFake.reset();
      // A copy, because the tests change the keyboard height on it.
      layout = new SimulatedLayout({ ...PHONE });
      measuredNow.mockImplementation(layout.boxOf);
    });
    // Back to no boxes, as the tests outside this group expect.
    afterEach(() => measuredNow.mockReset().mockReturnValue(null));

    async function openOnPhone() {
      renderScreen(<Chat botId="business-assistant" />, testSession({ authenticated: true, bots, profile, onboarding: null }));
      // the list is there before the history: it scrolls as a phone's does from the start
      list = screen.UNSAFE_getByType(FlatList).instance as FlatList<unknown>;
      // Has to be in place before the history arrives, since the first scroll to the newest answer
      // happens as it is shown. The replaced scrollToOffset moves the simulated content and also
      // counts as a spy.
      layout.scrolls(scrollNode(list), (move) => jest.spyOn(list, 'scrollToOffset').mockImplementation(({ offset }) => move(offset)));
      await screen.findByText(/использовано \d+ из \d+ секунд в месяц/);
    }

    // The title stands above the conversation and on each answer, so the last match is the newest
    // answer that has text.
    const newestAnswer = () => screen.getAllByText('Помощник Анны').at(-1)!;
    /** The three boxes against the window the keyboard leaves, and the list's visible part. */
    function inView(newest = newestAnswer()) {
      const viewport = layout.viewport(scrollNode(list));
      const answer = layout.box(newest);
      const field = layout.box(screen.getByLabelText('Ваше сообщение'));
      const send = layout.box(screen.getByRole('button', { name: 'Отправить боту' }));
      // The keyboard takes its height off the bottom: with 300 up, the field and the button must
      // end 300 higher.
      const bottom = layout.phone.height - layout.phone.keyboard;
      const whole = (box: { top: number; height: number }) => box.top >= layout.phone.header && box.top + box.height <= bottom;
      // Only the top edge of the answer has to be in view, as a long one may run on below. The
      // field and the button must fit whole between the header and the keyboard.
      return {
        answerTop: answer.top >= viewport.top && answer.top < viewport.top + viewport.height,
        field: whole(field),
        send: whole(send),
      };
    }
    const ALL = { answerTop: true, field: true, send: true };

    // Walks the recorder through its real steps: record, stop, recognise, then correct. The given
    // text is added to the transcript, so the field holds both.
    async function dictate(text: string) {
      audioFake.recording = WEBM;
      await press('Записать голосовое', { settle: false });
      await screen.findByText('● Запись · 0 / 30 с');
      act(() => audioFake.tick(1500));
      await press('Остановить запись', { settle: false });
      await screen.findByText('Черновик записи. Расшифровку можно исправить перед отправкой боту.');
      await press('Распознать запись');
      // The label changes once a transcript has arrived, so finding it also waits for the
      // recognition.
      const field = await screen.findByLabelText('Проверьте расшифровку');
      fireEvent.changeText(field, `${field.props.value} ${text}`);
    }

    it('after opening', async () => {
      await openOnPhone();
      // the seeded newest turn failed without an answer: its status line stands for it
      expect(inView(screen.getAllByText('Ответ не получен. Подтверждённый расход сохранён.').at(-1))).toEqual(ALL);
    });

    it.each([
      { name: 'a typed send', dictated: false, keyboard: 0 },
      { name: 'a typed send with the keyboard up', dictated: false, keyboard: KEYBOARD },
      { name: 'a dictated send', dictated: true, keyboard: 0 },
      { name: 'a dictated send with the keyboard up', dictated: true, keyboard: KEYBOARD },
    ])('after $name', async ({ dictated, keyboard }) => {
      await openOnPhone();
      // Raised after opening, so that only the placement after the send has to deal with it.
      layout.phone.keyboard = keyboard;
      const message = `Проверка раскладки ${dictated ? 'голосом' : 'текстом'}`;
      if (dictated) await dictate(message);
      else fireEvent.changeText(screen.getByLabelText('Ваше сообщение'), message);
      const mine = () => screen.queryAllByText(dictated ? 'Вы · из голосового' : message).length;
      // Counted after the text is entered and before the send, so the differences below come from
      // the new turn alone.
      const before = { answers: screen.getAllByText('Помощник Анны').length, mine: mine() };
      await press('Отправить боту');
      // Each answer with text adds one heading with the title, so one more means that the new
      // answer is on screen.
      await waitFor(() => expect(screen.getAllByText('Помощник Анны').length).toBe(before.answers + 1));
      // the newest turn is the one just sent, its answer placed without a timer
      expect(mine()).toBe(before.mine + 1);
      expect(inView()).toEqual(ALL);
      // a turn the answer pushed below the view would have to be scrolled to: the list is not at its top
      expect(list.scrollToOffset).toHaveBeenCalled();
    });
  });
});
