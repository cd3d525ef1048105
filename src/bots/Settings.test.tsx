/*
 * Drives the rendered settings screen against the stand: the setup resets it, signs in a demo
 * account and reads the bots and profile through the API, and open() renders the screen over a
 * session built from them. The tests then type, press and save by visible label and check two
 * sides, the text on screen and, where storage matters, the record read back from the API. A fault
 * is tied to a route, so it is set before the save that should meet it. Where the request itself
 * matters, a spy on http.send shows whether it went out and to which path.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen, resetScreenTest, routerCalls, settled, testSession } from '@/testing/screen';
import { api } from '@/core/api';
import { auth } from '@/core/auth';
import { SessionContext } from '@/core/session';
import type { Bot, Profile } from '@/core/types';
import { http } from '@/platform/http';
import { account, clearFaults, resetStand, setFault, standSettings } from '@/testing/stand';

import { SAVED_TEXT, Settings } from './Settings';

// Jest lifts this call above the imports, so the factory loads the mocks module itself instead of
// using an imported name, which would not be ready yet.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true }));

const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';

/**
 * Refilled before each test and read by open() at call time, so the session starts from what the
 * stand holds after its reset.
 */
let bots: Bot[];
let profile: Profile;

beforeEach(async () => {
  resetScreenTest();
  // Data and faults from an earlier test go first, since the sign-in and the two reads below would
  // otherwise run against them.
  await resetStand();
  await clearFaults();
  const settings = await standSettings();
  const demo = account(settings, (a) => a.email === 'demo@velmora.local');
  const result = await auth.signIn.email({ email: demo.email, password: demo.password });
  // A refused sign-in comes back in the result, so it is thrown here; otherwise setup would go on
  // and fail later at a less telling place.
  if (result.error) throw new Error(JSON.stringify(result.error));
  bots = (await api<{ bots: Bot[] }>('/api/v1/bots')).bots;
  profile = await api<Profile>('/api/v1/me');
});
afterEach(async () => {
  // Puts back the real http.send after tests that spy on it. Faults are cleared here too, because
  // a test that fails early can leave a one-time fault unspent.
  jest.restoreAllMocks();
  await clearFaults();
});

/**
 * The overrides are spread last, so a test can replace the bots or another session field. The
 * empty act lets updates pending after the first render finish, and the returned session lets a
 * test check its reload mock.
 */
async function open(id: string, overrides = {}) {
  const session = testSession({ authenticated: true, bots, profile, onboarding: null, ...overrides });
  renderScreen(<Settings id={id} />, session);
  await act(async () => undefined);
  return session;
}

const input = (label: string) => screen.getByLabelText(label);
/**
 * Reads the value prop that the screen passes to the input, so it shows the form state and not
 * merely the text last typed.
 */
const value = (label: string) => input(label).props.value as string;
const type = (label: string, text: string) => fireEvent.changeText(input(label), text);
/**
 * Waits until the save has settled, so the checks that follow see its outcome. A test that has to
 * look at the screen during the request presses the button itself.
 */
const save = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Сохранить настройки' }));
  await settled();
};
/**
 * Asks the API again instead of using the profile from setup, which predates the save. Filtering
 * keeps duplicates visible: two records for one bot would give two elements.
 */
const storedFor = async (botId: string) => (await api<Profile>('/api/v1/me')).bots.filter((b) => b.bot_id === botId);

describe('saving bot settings against the stand', () => {
  it('sends the trimmed name and the other fields as typed, reloads the session and says so', async () => {
    const session = await open('marketing-assistant');
    // no saved name: the catalog name stands in
    expect(value('Название помощника')).toBe('Маркетолог');
    expect(value('Компания или проект')).toBe('Студия керамики «Глина и свет»');
    type('Название помощника', '  Мой маркетолог  ');
    type('Компания или проект', ' Студия ');
    fireEvent.press(screen.getByRole('radio', { name: 'Дружелюбный' }));
    type('Что помощнику нужно знать', ' без эмодзи ');
    await save();
    expect(session.reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
    // Only the name loses its outer spaces; the company and the instructions keep theirs. The
    // one-element array also rules out a second record for the bot.
    expect(await storedFor('marketing-assistant')).toEqual([
      { bot_id: 'marketing-assistant', display_name: 'Мой маркетолог', company: ' Студия ', tone: 'friendly', instructions: ' без эмодзи ' },
    ]);
  });

  // In the dropped-answer case the first save is already stored when the screen reports a failure,
  // so the retry writes over an existing record. With the 503 the user sees the server's message
  // instead of the network one.
  it.each<[string, Record<string, unknown>, string]>([
    ['the answer dropped after commit', { dropAfterCommit: true }, NETWORK],
    ['a server failure', { status: 503 }, 'Сбой, устроенный стендом для проверки.'],
  ])('after %s keeps the form, and the retry leaves one stored record', async (_, fault, shown) => {
    // One use only: the first save meets the fault and the second goes through.
    await setFault({ route: 'PUT /api/v1/bots/hr-assistant/settings', times: 1, ...fault });
    const session = await open('hr-assistant');
    type('Название помощника', 'Кадровик');
    type('Что помощнику нужно знать', 'Вакансии в Казани.');
    await save();
    expect(screen.getByRole('alert').props.children).toBe(shown);
    expect(screen.queryByText(SAVED_TEXT)).toBeNull();
    expect(value('Название помощника')).toBe('Кадровик');
    expect(value('Что помощнику нужно знать')).toBe('Вакансии в Казани.');
    // A failed save must leave the session alone; the reload belongs to a successful one.
    expect(session.reload).not.toHaveBeenCalled();
    await save();
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await storedFor('hr-assistant')).toEqual([
      { bot_id: 'hr-assistant', display_name: 'Кадровик', company: '', tone: 'neutral', instructions: 'Вакансии в Казани.' },
    ]);
  });

  it('stays busy through a slow answer and then saves once', async () => {
    await setFault({ route: 'PUT /api/v1/bots/hr-assistant/settings', delayMs: 400, times: 1 });
    await open('hr-assistant');
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить настройки' }));
    // One flush renders the busy state but does not wait out the 400 ms answer. Calling settled()
    // here would run past the state being checked.
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Сохранить настройки' }).props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByRole('button', { name: 'Открыть чат' }).props.accessibilityState).toMatchObject({ disabled: true });
    await settled();
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
    expect(await storedFor('hr-assistant')).toHaveLength(1);
  });

  it('refuses a blank name before any request', async () => {
    await open('hr-assistant');
    // Set after the screen has opened, so the only calls it could record come from the save.
    const send = jest.spyOn(http, 'send');
    type('Название помощника', '   ');
    await save();
    expect(screen.getByText('Введите название помощника.')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps the form in view when the reload after a save fails and empties the session list', async () => {
    // Rejects after the PUT has succeeded, so the record is stored although the screen ends up
    // showing an error.
    const reload = jest.fn(async () => {
      throw new Error('Нет связи с сервисом. Проверьте интернет и повторите попытку.');
    });
    const session = testSession({ authenticated: true, bots, profile, onboarding: null, reload });
    const view = renderScreen(<Settings id="hr-assistant" />, session);
    await act(async () => undefined);
    type('Название помощника', 'Кадровик');
    await save();
    // the session lost its list in the failed reload
    view.rerender(
      <SessionContext.Provider value={{ ...session, bots: [] }}>
        <Settings id="hr-assistant" />
      </SessionContext.Provider>,
    );
    expect(screen.getByText('Нет связи с сервисом. Проверьте интернет и повторите попытку.')).toBeTruthy();
    expect(screen.queryByText(SAVED_TEXT)).toBeNull();
    // With an empty list the bot can no longer be looked up by id, yet the mounted form must keep
    // what was typed instead of giving way to the unavailable notice.
    expect(value('Название помощника')).toBe('Кадровик');
    expect(await storedFor('hr-assistant')).toHaveLength(1);
  });
});

describe('the settings screen', () => {
  it('accepts instructions of exactly 2000 characters and counts them', async () => {
    await open('lawyer-assistant');
    // Exactly at the limit, so an off-by-one in the length check would refuse this save.
    type('Что помощнику нужно знать', 'я'.repeat(2000));
    expect(screen.getByText('2000 / 2000 символов')).toBeTruthy();
    // Checked as a prop because changeText calls the handler directly and does not apply the
    // native length limit.
    expect(input('Что помощнику нужно знать').props.maxLength).toBe(2000);
    await save();
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
  });

  it('opens a bot without saved settings with its defaults, and offers no chat for a bot coming soon', async () => {
    await open('finance-assistant');
    expect(value('Название помощника')).toBe('Финансовый аналитик');
    expect(value('Компания или проект')).toBe('');
    expect(screen.getByRole('radio', { name: 'Нейтральный' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('0 / 2000 символов')).toBeTruthy();
    expect(screen.getByText('Готовится к запуску')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Открыть чат' })).toBeNull();
  });

  it('opens the chat of a ready bot with its id encoded', async () => {
    await open('business-assistant');
    expect(value('Название помощника')).toBe('Помощник Анны');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть чат' }));
    // Letters and hyphens pass through URL encoding unchanged, so this id looks the same in the
    // route.
    expect(routerCalls.push).toEqual(['/chat?botId=business-assistant']);
  });

  it('an unknown id offers the catalog in place of the screen', async () => {
    await open('no/such bot');
    expect(screen.getByText('Бот недоступен')).toBeTruthy();
    expect(screen.getByText('Вернитесь в каталог и обновите кабинет.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть каталог' }));
    // The route is replaced, not pushed, so going back does not return to the unavailable bot.
    expect(routerCalls.replace).toEqual(['/(tabs)/catalog']);
  });

  it('puts a bot id into the API path encoded', async () => {
    // Unencoded, the slash would add a path segment and the question mark would begin a query. The
    // bot exists only in this session, so the stand answers that it is not found.
    const odd: Bot = { id: 'a/b?c', name: 'Странный', description: '', category: '', tasks: [], status: 'ready' };
    const send = jest.spyOn(http, 'send');
    await open(odd.id, { bots: [odd] });
    await save();
    // The spy was set before the screen opened, so finding the save at index 0 also shows that
    // opening sent nothing through http.send.
    expect(send.mock.calls[0][0].url).toMatch(/\/api\/v1\/bots\/a%2Fb%3Fc\/settings$/);
    expect(screen.getByRole('alert').props.children).toBe('Бот не найден. Обновите каталог.');
  });
});
