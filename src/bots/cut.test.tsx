// Bots screens when the answer arrives and the reload after it is lost; and when a lost first load's
// connection comes back.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { api, NETWORK_MESSAGE } from '@/core/api';
import type { Bot, Profile } from '@/core/types';
import { connectivityFake } from '@/platform/connectivity/fake';
import { recordRequests, signInDemo } from '@/testing/sales';
import { press, renderScreen, settled, testSession } from '@/testing/screen';
import { liveSession } from '@/testing/session';
import { clearFaults, cutReload, resetStand, setFault } from '@/testing/stand';

import { Chat } from './Chat';
import { SAVED_TEXT, Settings } from './Settings';
import { TokenUsage } from './TokenUsage';

// Jest hoists this call above the imports, so the screens get the fake router when they load. The
// factory fetches its module through `requireActual` because it may not use the imported bindings.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true, navigation: true }));

const CHAT = '/api/v1/bots/business-assistant/chat';
const SETTINGS = '/api/v1/bots/hr-assistant/settings';
const MESSAGE = 'Составь план на неделю';

/**
 * Refilled before each test. The tables below are built earlier, while these are still unset, so
 * their rows read them only inside functions.
 */
let bots: Bot[];
let profile: Profile;

// Faults go before the sign-in and the two reads, otherwise one left over could drop these
// requests.
beforeEach(async () => {
  await resetStand();
  await clearFaults();
  await signInDemo();
  bots = (await api<{ bots: Bot[] }>('/api/v1/bots')).bots;
  profile = await api<Profile>('/api/v1/me');
});
// The screen is unmounted first, so that resetting the connectivity and the faults does not act on
// a mounted screen.
afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  connectivityFake.reset();
  await clearFaults();
});

const input = (label: string) => screen.getByLabelText(label);
/**
 * Reads the history straight from the API, past the screen. A message stored twice under one
 * request id comes back as two turns.
 */
const turnsOf = async (requestId: unknown) =>
  (await api<{ turns: { request_id: string; status: string }[] }>(CHAT)).turns.filter((t) => t.request_id === requestId);

interface Cut {
  flow: string;
  open: () => Promise<void>;
  fill: () => void;
  /** the cut: the answer delivered, then the reload (or both reloads of the chat) lost */
  cut: () => Promise<unknown>;
  press: string;
  /** "METHOD path" of the change */
  change: [string, string];
  /** what the first press leaves: its message ('' none) and whether the input is still there */
  message: string;
  kept: boolean;
  /** the repeat press: sends the same request id, the same body, or nothing (the field is already empty) */
  repeat: 'requestId' | 'body' | 'nothing';
  /**
   * Checks the screen at the end, after the repeat press if there was one.
   */
  after: () => void;
  /**
   * Checks what the backend stored, given the body of the first change.
   */
  held: (first: Record<string, unknown>) => Promise<void>;
}

/**
 * The voice panel's heading appears only once the history has loaded, so waiting for it and then
 * settling keeps the opening load out of the way of a fault set afterwards.
 */
const openChat = async () => {
  renderScreen(<Chat botId="business-assistant" />, testSession({ authenticated: true, bots, profile, onboarding: null }));
  await screen.findByText('Голосовое сообщение');
  await settled();
};
const typeMessage = () => fireEvent.changeText(input('Ваше сообщение'), MESSAGE);
/**
 * Comparing the whole list checks two things at once: the turn is completed, and there is exactly
 * one. A repeat stored as a second turn would give two entries and fail.
 */
const oneTurn = async (first: Record<string, unknown>) => {
  const turns = await turnsOf(first.requestId);
  expect(turns.map((t) => t.status)).toEqual(['completed']);
};

const cuts: Cut[] = [
  {
    flow: 'a chat message, its reload lost',
    open: openChat,
    fill: typeMessage,
    cut: () => cutReload(`POST ${CHAT}`, `GET ${CHAT}`),
    press: 'Отправить боту',
    change: ['POST', CHAT],
    // the silent second reload brings the turn: nothing to repeat
    message: '',
    kept: false,
    repeat: 'nothing',
    after: () => expect(screen.getAllByText(MESSAGE).length).toBeGreaterThan(0),
    held: oneTurn,
  },
  {
    flow: 'a chat message, both its reloads lost',
    open: openChat,
    fill: typeMessage,
    // no load runs between the press and its reloads, so a cut of the next two history loads is theirs
    cut: async () => {
      // The fault names only the GET, so the POST is still answered; both history loads after it
      // are lost, and the repeat press finds the route working again.
      await setFault({ route: `GET ${CHAT}`, dropAfterCommit: true, times: 2 });
    },
    press: 'Отправить боту',
    change: ['POST', CHAT],
    message: NETWORK_MESSAGE,
    kept: true,
    repeat: 'requestId',
    after: () => expect(input('Ваше сообщение').props.value).toBe(''),
    held: oneTurn,
  },
  {
    flow: 'bot settings, the session reload lost',
    open: async () => {
      renderScreen(<Settings id="hr-assistant" />, liveSession({ bots, profile }));
      // An empty async `act` lets the effects and promise callbacks of the first render run before
      // the field is edited.
      await act(async () => undefined);
    },
    fill: () => fireEvent.changeText(input('Название помощника'), 'Мой кадровик'),
    // The save itself is answered; what gets lost is the profile read that follows it.
    cut: () => cutReload(`PUT ${SETTINGS}`, 'GET /api/v1/me'),
    press: 'Сохранить настройки',
    change: ['PUT', SETTINGS],
    message: NETWORK_MESSAGE,
    kept: true,
    repeat: 'body',
    after: () => expect(screen.getByText(SAVED_TEXT)).toBeTruthy(),
    // Needs no request id: a settings save replaces the bot's record, so one record with the new
    // name is the proof.
    held: async () => {
      const saved = (await api<Profile>('/api/v1/me')).bots.filter((b) => b.bot_id === 'hr-assistant');
      expect(saved.map((b) => b.display_name)).toEqual(['Мой кадровик']);
    },
  },
];

describe('the answer delivered, its follow-up reload lost', () => {
  it.each(cuts)('$flow: the message, the input, the repeat, one record', async (c) => {
    // Recording starts before the screen opens. `changes()` filters the list anew at each call, so
    // it counts the requests sent up to that moment and leaves out the loads.
    const sent = recordRequests();
    const changes = () => sent.filter((r) => r.method === c.change[0] && r.path === c.change[1]).map((r) => r.body ?? {});
    await c.open();
    c.fill();
    // Set only after opening and filling, otherwise the screen's first loads could use up the
    // fault.
    await c.cut();
    await press(c.press);

    // Exactly one copy: the same failure must not be shown twice. Where no message is expected,
    // the lost reload must stay silent.
    if (c.message) expect(screen.getAllByText(c.message)).toHaveLength(1);
    else expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    expect(changes()).toHaveLength(1);
    // Only the settings row uses PUT, so the method is enough to pick the field.
    const field = c.change[0] === 'PUT' ? 'Название помощника' : 'Ваше сообщение';
    const value = input(field).props.value as string;
    expect(value === '' ? 'empty' : 'kept').toBe(c.kept ? 'kept' : 'empty');

    const button = screen.getByRole('button', { name: c.press });
    // With the message field already empty the button is disabled, so the same text cannot be sent
    // twice.
    if (c.repeat === 'nothing') {
      expect(button).toBeDisabled();
    } else {
      await press(c.press);
      await waitFor(() => expect(changes()).toHaveLength(2));
      const [first, again] = changes();
      // A chat repeat must carry the first request's id, which is what `held` then looks up to
      // find a single turn. A settings repeat has no id to compare, so its whole body must match.
      if (c.repeat === 'requestId') expect(again.requestId).toBe(first.requestId);
      else expect(again).toEqual(first);
      await settled();
      expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    }
    c.after();
    await c.held(changes()[0]);
  });
});

describe('when the connection comes back', () => {
  it.each([
    { name: 'the chat', route: `GET ${CHAT}`, retry: 'Обновить историю', shown: 'Голосовое сообщение', open: () => renderScreen(<Chat botId="business-assistant" />, testSession({ authenticated: true, bots, profile, onboarding: null })) },
    { name: 'token usage', route: 'GET /api/v1/usage', retry: 'Обновить расход', shown: 'Подтверждено токенов', open: () => renderScreen(<TokenUsage />, testSession({ authenticated: true, bots, profile, onboarding: null })) },
  ])('$name: a first load lost offline keeps its retry, and loads by itself once the link is back', async ({ route, retry, shown, open }) => {
    // Offline is set before the screen mounts, and the fault drops one load only, so the next one
    // can succeed.
    connectivityFake.set(false);
    await setFault({ route, dropAfterCommit: true, times: 1 });
    open();
    // The finders wait one second by default; the longer limit leaves room for the load to give
    // up.
    await screen.findByText(NETWORK_MESSAGE, {}, { timeout: 15000 });
    await settled();
    // The retry button is there and the loaded content is not, which shows that the first load
    // really failed.
    expect(screen.getByRole('button', { name: retry })).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
    // The retry is never pressed, so the content has to arrive through the connectivity change
    // alone.
    act(() => connectivityFake.set(true));
    await screen.findByText(shown, {}, { timeout: 15000 });
    await settled();
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
  });
});
