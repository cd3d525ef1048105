/*
 * Renders the catalog, "Мои боты", overview, settings and token usage screens against a fake
 * session, and checks what they show, which routes they push and which bad data they survive. A
 * test puts its session through `show`, while requests the screens make themselves end in the spy
 * installed by `answer`, which replies by URL path. The shared bot and profile fixtures are built
 * so that their order, statuses and blank names drive the expected headings. Mocks and recorded
 * router calls are shared by the whole file, so they are reset around each test. The token usage
 * block also tests its pure helpers directly with tables of numbers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { press, renderScreen, resetScreenTest, routerCalls, settled } from '@/testing/screen';
import type { Bot, SessionState } from '@/core/types';
import { http } from '@/platform/http';
import type { HttpRequest } from '@/platform/http/contract';
import { fakeSession } from '@/testing/session';
import { RETRY } from '@/shell';

import MineRoute from '@/app/(tabs)/mine';

import { Catalog } from './BotList';
import { Overview } from './Overview';
import { Settings } from './Settings';
import { TokenUsage, fillFraction, fillValue, monthYear } from './TokenUsage';

// Babel-jest lifts this call above the imports, so the screens get the fake router when they load.
// The factory fetches its helper with `requireActual` because it runs before the imported names of
// this file can be used.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));

/**
 * `extra` is spread last, so a test overrides just the fields it names; without it a bot is ready
 * and has no tasks.
 */
const bot = (id: string, name: string, category: string, extra: Partial<Bot> = {}): Bot => ({
  id,
  name,
  description: `Описание ${name}`,
  category,
  tasks: [],
  status: 'ready',
  ...extra,
});

/**
 * The order matters: headings are expected in this order and category chips by first occurrence.
 * Two bots share "Управление", so five bots give four categories plus "Все".
 */
const BOTS: Bot[] = [
  bot('business-assistant', 'Бизнес-ассистент', 'Управление', { tasks: ['Письма', 'Планы'] }),
  bot('sales-assistant', 'МОП — агент продаж', 'Продажи'),
  bot('leader-assistant', 'Помощник руководителя', 'Управление'),
  bot('finance-assistant', 'Финансист', 'Финансы', { status: 'coming_soon' }),
  bot('hr-assistant', 'Кадровик', 'Персонал', { status: 'configuration_required' }),
];

/**
 * One saved bot has its own display name and the other a blank one, so both branches of
 * `displayName` are met: "Мой МОП" is the saved name, "Кадровик" falls back to the catalog.
 */
const PROFILE = {
  user: { name: 'Анна', email: 'a@example.ru' },
  bots: [
    { bot_id: 'sales-assistant', display_name: 'Мой МОП', company: '', tone: 'neutral', instructions: '' },
    { bot_id: 'hr-assistant', display_name: '', company: '', tone: 'formal', instructions: '' },
  ],
};

type Reply = { status: number; body: unknown };

/** Answers the screens' requests by path; everything else fails as unreachable. */
function answer(routes: Record<string, Reply | (() => Reply)>) {
  // The spy stays in place until `restoreAllMocks` runs after the test, so a test calls this
  // before it renders a screen that sends requests.
  return jest.spyOn(http, 'send').mockImplementation(async (request: HttpRequest) => {
    // Only the path is compared, so a route key has no host or query and must match the path
    // exactly.
    const path = new URL(request.url).pathname;
    const route = routes[path];
    if (!route) throw new Error('unreachable');
    // A function is called anew for each request, which lets a test change the reply between two
    // loads.
    const reply = typeof route === 'function' ? route() : route;
    // The body goes out as JSON text, so the screens' parsing is exercised too. A string body such
    // as 'oops' arrives as a quoted JSON string, and null as the text null.
    return { status: reply.status, body: JSON.stringify(reply.body) };
  });
}

/**
 * Overrides replace whole top-level fields: passing a `profile` drops the default user and saved
 * bots, so a test that wants them must spread `PROFILE` itself.
 */
function show(ui: ReactElement, overrides: Partial<SessionState> = {}) {
  const session = fakeSession({ bots: BOTS, profile: PROFILE, ...overrides });
  renderScreen(ui, session);
  return session;
}

// The tests compare `routerCalls.push` with complete lists, so calls left over from an earlier
// test would make them fail.
beforeEach(() => resetScreenTest());
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the headers in tree order. The cast holds as long as a header has one plain string as its
 * child.
 */
const headings = () => screen.queryAllByRole('header').map((h) => h.props.children as string);
describe('the bot lists', () => {
  it('catalog: the three card kinds, chips, search and the routes they open', async () => {
    show(<Catalog />);
    await act(async () => undefined);
    expect(headings()).toEqual(['Бизнес-ассистент', 'МОП — агент продаж', 'Помощник руководителя', 'Финансист', 'Кадровик']);
    expect(screen.getByText('Выбрать и настроить МОП')).toBeTruthy();
    expect(screen.getByText('• Письма')).toBeTruthy();
    expect(screen.getByText('Ожидает подключения модели')).toBeTruthy();
    const chips = ['Все', 'Управление', 'Продажи', 'Финансы', 'Персонал'];
    expect(chips.map((chip) => screen.getByRole('button', { name: chip }).props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // coming soon: chat disabled, settings still open
    const chatButtons = screen.getAllByRole('button', { name: 'Открыть чат' });
    // Three cards have this button: business, finance and hr, because the sales and leader bots
    // have cards with their own actions. Only finance is `coming_soon`, hence the middle one is
    // disabled while hr, still to be configured, keeps its chat open.
    expect(chatButtons.map((b) => b.props.accessibilityState.disabled)).toEqual([false, true, false]);
    await press('Открыть чат', { index: 0 });
    // Index 1 is the finance card, which shows that a bot whose chat is disabled can still be
    // configured.
    await press('Настроить бота', { index: 1 });
    await press('Выбрать и настроить МОП');
    await press('Открыть помощника руководителя');
    expect(routerCalls.push).toEqual(['/chat?botId=business-assistant', '/settings/finance-assistant', '/client/sales', '/client/leader']);

    // The lower-case query finds the upper-case name because `filterBots` and `searchText` both
    // lower their side.
    fireEvent.changeText(screen.getByLabelText('Поиск бота'), 'моп');
    await act(async () => undefined);
    expect(headings()).toEqual(['МОП — агент продаж']);
    // The search is emptied before the chip is pressed because the two filters are combined: with
    // "моп" still typed, "Управление" would match nothing.
    fireEvent.changeText(screen.getByLabelText('Поиск бота'), '');
    fireEvent.press(screen.getByRole('button', { name: 'Управление' }));
    await act(async () => undefined);
    expect(headings()).toEqual(['Бизнес-ассистент', 'Помощник руководителя']);
    expect(screen.getByRole('button', { name: 'Управление' }).props.accessibilityState.selected).toBe(true);
  });

  it('nothing found: the empty state resets the filters and opens the catalog', async () => {
    show(<Catalog />);
    // Blank input trims to an empty needle and so filters nothing; the later text, together with
    // the "Финансы" chip, is what empties the list.
    fireEvent.changeText(screen.getByLabelText('Поиск бота'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Финансы' }));
    fireEvent.changeText(screen.getByLabelText('Поиск бота'), 'нет такого');
    await act(async () => undefined);
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    await press('Показать весь каталог');
    await act(async () => undefined);
    // Both filters have to return to their start values, since either one left behind could keep
    // the catalog short.
    expect(screen.getByLabelText('Поиск бота').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Все' }).props.accessibilityState.selected).toBe(true);
    expect(routerCalls.push).toEqual(['/(tabs)/catalog']);
  });

  it('an empty catalog says there are no bots yet', () => {
    show(<Catalog />, { bots: [] });
    expect(screen.getByText('Ботов пока нет')).toBeTruthy();
    expect(screen.getByText('Выберите другое направление или настройте помощника из каталога.')).toBeTruthy();
  });

  it('mine (as its route composes it): the company panel, only saved bots, display names and the sales bot as an ordinary card', async () => {
    answer({ '/api/v1/sales/companies': { status: 200, body: { companies: [] } } });
    show(<MineRoute />);
    await act(async () => undefined);
    expect(screen.getByText('Боты ваших компаний и сохранённые личные помощники.')).toBeTruthy();
    // The first two headings are the sections of the page; the saved bots follow in catalog order,
    // sales before hr.
    expect(headings()).toEqual(['Боты компаний', 'Личные помощники', 'Мой МОП', 'Кадровик']);
    expect(screen.queryByText('Выбрать и настроить МОП')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Настроить бота' })).toHaveLength(2);
    expect(screen.getByText('Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.')).toBeTruthy();
    // `getByText(/./)` throws unless a button holds exactly one text, so this also checks that
    // each matching chip shows a single label.
    expect(screen.getAllByRole('button', { name: /Все|Продажи|Персонал/ }).map((b) => within(b).getByText(/./).props.children)).toEqual([
      'Все',
      'Продажи',
      'Персонал',
    ]);
  });

  it('mine without a profile or saved bots lists nobody', async () => {
    answer({ '/api/v1/sales/companies': { status: 200, body: { companies: [] } } });
    // With a null profile `savedSettings` yields an empty map, so `mineOf` keeps none of the five
    // catalog bots.
    show(<MineRoute />, { profile: null });
    await act(async () => undefined);
    expect(screen.getByText('Ботов пока нет')).toBeTruthy();
  });
});

describe('the overview', () => {
  it('greets by name, lists the saved bots with their actions and opens the routes', async () => {
    // The business bot is saved last but expected first among the bot headings: the list follows
    // the catalog, not the order of the saved entries.
    show(<Overview />, {
      profile: { ...PROFILE, bots: [...PROFILE.bots, { bot_id: 'business-assistant', display_name: '', company: '', tone: 'neutral', instructions: '' }] },
    });
    expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
    expect(headings()).toEqual(['Здравствуйте, Анна', 'Услуги и проекты', 'Подключения и настройки', 'Продолжить работу', 'Бизнес-ассистент', 'Мой МОП', 'Кадровик']);
    // Three bots are saved, yet one button of this name is expected, and pressing it opens plain
    // `/chat` without a `botId`.
    expect(screen.getAllByRole('button', { name: 'Открыть диалог' })).toHaveLength(1);
    for (const name of ['Заказать сайт, бота, CRM', 'Кошелёк и счета', 'Проверить сайт · Линтар', 'Оповещения', 'Открыть моих ботов', 'Магазин ботов', 'Открыть диалог']) await press(name);
    // The second "Настройки" button belongs to the second saved bot in catalog order, which is why
    // the last route is that of the sales bot.
    await press('Настройки', { index: 1 });
    expect(routerCalls.push).toEqual([
      '/client/services',
      '/client/wallet',
      '/client/checks',
      '/client/notifications',
      '/(tabs)/mine',
      '/(tabs)/catalog',
      '/chat',
      '/settings/sales-assistant',
    ]);
  });

  it('without a name or saved bots: the plain title and the empty state', async () => {
    show(<Overview />, { profile: { user: { name: '', email: 'x@example.ru' }, bots: [] } });
    expect(screen.getByText('Ваш рабочий кабинет')).toBeTruthy();
    expect(screen.getByText('Выберите первого помощника')).toBeTruthy();
    await press('Открыть каталог');
    expect(routerCalls.push).toEqual(['/(tabs)/catalog']);
  });

  it('a failing refresh ends busy and leaves the message to the session', async () => {
    // The thrown text differs on purpose from the session's `error`, so the alert check tells
    // which of the two the screen displays.
    const reload = jest.fn(async () => {
      throw new Error('Нет связи');
    });
    show(<Overview />, { reload, error: 'Нет связи с сервисом. Проверьте интернет и повторите попытку.' });
    await press('Обновить кабинет');
    await settled();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').props.children).toBe('Нет связи с сервисом. Проверьте интернет и повторите попытку.');
  });

  it('the catalog after a failed session load offers its retry, which asks the session again', async () => {
    const reload = jest.fn(async () => {
      throw new Error('Нет связи с сервисом. Проверьте интернет и повторите попытку.');
    });
    show(<Catalog />, { reload, bots: [], error: 'Нет связи с сервисом. Проверьте интернет и повторите попытку.' });
    await press(RETRY);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').props.children).toBe('Нет связи с сервисом. Проверьте интернет и повторите попытку.');
    // The first tree is removed so that the second render stands alone: an empty catalog without a
    // session error must not offer a retry.
    screen.unmount();
    show(<Catalog />, { bots: [] });
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
  });
});

describe('token usage', () => {
  // The default figures agree with one another: 1000 used, 250 reserved and 8750 remaining make
  // the limit of 10000, and the two bots' 900 and 100 make the 1000 used.
  const usage = (change: Record<string, unknown> = {}) => ({
    period: '2027-01-15T10:00:00Z',
    used: 1000,
    reserved: 250,
    remaining: 8750,
    limit: 10000,
    configured: true,
    bots: [
      { bot_id: 'business-assistant', total_tokens: 900, replies: 3 },
      { bot_id: 'sales-assistant', total_tokens: 100, replies: 1 },
    ],
    ...change,
  });
  const bar = () => screen.getByTestId('usage-bar');

  // A zero limit must not divide: no use gives 0 and any use gives a full bar. Otherwise 1250 of
  // 10000 is 0.125, and 11000 of 10000 is held at 1.
  it.each<[number, number, number, number]>([
    [0, 0, 0, 0],
    [0, 5, 0, 1],
    [1000, 250, 10000, 0.125],
    [9000, 2000, 10000, 1],
  ])('fill of used %p + reserved %p over limit %p is %p', (used, reserved, limit, fraction) => {
    expect(fillFraction({ used, reserved, limit })).toBe(fraction);
  });

  // Halves go up: 12.5 becomes 13 and 0.5 becomes 1. The 57 of 200 row guards the arithmetic,
  // because 57 / 200 * 100 comes out just below 28.5 in floating point and would round to 28
  // instead of 29.
  it.each<[number, number, number, number]>([
    [1000, 250, 10000, 13],
    [57, 0, 200, 29],
    [0, 1, 200, 1],
    [1, 0, 200, 1],
    [0, 0, 0, 0],
    [9000, 2000, 10000, 100],
  ])('accessibility value of used %p + reserved %p over limit %p is %p', (used, reserved, limit, value) => {
    expect(fillValue({ used, reserved, limit })).toBe(value);
  });

  // Offsets are applied before the month is taken: 23:30 at -01:00 on 31 December is 00:30 UTC on
  // 1 January, while 00:30 at +0300 on 1 January is 21:30 UTC the day before. Text that is no date
  // gives an empty heading.
  it.each<[string, string]>([
    ['2027-01-01', 'январь 2027 г.'],
    ['2027-01', 'январь 2027 г.'],
    ['2026-12-31T23:30:00-01:00', 'январь 2027 г.'],
    ['2027-01-01T00:30:00+0300', 'декабрь 2026 г.'],
    ['2026-05-20T00:00:00Z', 'май 2026 г.'],
    // no offset: a UTC moment, whatever the device's zone
    ['2027-02-01T03:00:00', 'февраль 2027 г.'],
    ['2027-01-31 23:00', 'январь 2027 г.'],
    ['не дата', ''],
    ['12', ''],
    ['', ''],
  ])('month heading of %p in the UTC month on a device east of UTC', (period, heading) => {
    const zone = process.env.TZ;
    // Tokyo is nine hours ahead of UTC, so 23:00 UTC on 31 January is already February there; a
    // heading built from local time would name the wrong month.
    process.env.TZ = 'Asia/Tokyo';
    try {
      expect(monthYear(period)).toBe(heading);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('shows the month, the bar, the figures, the reserve notice and the use per bot', async () => {
    answer({ '/api/v1/usage': { status: 200, body: usage() } });
    show(<TokenUsage />);
    await settled();
    expect(screen.getByText('январь 2027 г.')).toBeTruthy();
    expect(bar().props.accessibilityValue).toEqual({ min: 0, max: 100, now: 13 });
    expect(bar().props.accessibilityLabel).toBe('Использование месячного лимита');
    // The drawn width keeps the exact fraction, 12.5%, while the accessibility value above is the
    // whole number 13.
    expect(screen.getByTestId('usage-fill').props.style).toMatchObject({ width: '12.5%' });
    expect(screen.getByText('1\u00a0000')).toBeTruthy();
    expect(screen.getByText('8\u00a0750')).toBeTruthy();
    expect(screen.getByText('Месячный лимит: 10\u00a0000\u00a0токенов. Это технический лимит раннего доступа. Оплата и подписки пока не подключены.')).toBeTruthy();
    expect(screen.getByText('Резерв учитывается до подтверждения ответа или сверки с провайдером.')).toBeTruthy();
    // The second bot is expected under its id, although the session fixtures hold both a catalog
    // name and a saved name for it.
    expect(headings()).toEqual(['январь 2027 г.', 'Расход по ботам', 'Бизнес-ассистент', 'sales-assistant']);
    expect(screen.getByText('900\u00a0токенов · 3 готовых ответа')).toBeTruthy();
  });

  it.each<[boolean, string]>([
    [true, 'Токены появятся после первого ответа модели.'],
    [false, 'Модель пока не подключена. Токены не расходуются.'],
  ])('empty per-bot use with configured %p', async (configured, line) => {
    // `reserved` is zeroed as well, because the default 250 would bring up the reserve notice
    // whose absence is checked below.
    answer({ '/api/v1/usage': { status: 200, body: usage({ bots: [], reserved: 0, configured }) } });
    show(<TokenUsage />);
    await settled();
    expect(screen.getByText('Расхода пока нет')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(/Резерв учитывается/)).toBeNull();
  });

  it('a failed refresh keeps the last record and shows the message', async () => {
    let fail = false;
    answer({ '/api/v1/usage': () => (fail ? { status: 503, body: { message: 'Сервис перегружен' } } : { status: 200, body: usage() }) });
    show(<TokenUsage />);
    await settled();
    // The flag flips only after the first load has settled; otherwise there would be no earlier
    // record for the screen to keep.
    fail = true;
    await press('Обновить расход');
    await settled();
    expect(screen.getByRole('alert').props.children).toBe('Сервис перегружен');
    expect(screen.getByText('январь 2027 г.')).toBeTruthy();
  });
});

describe('malformed answers never break a screen', () => {
  // The entries go from non-records to records with wrong field types, and end with one that has
  // nothing but an id. `readBot` drops entries without a usable id and fills in the fields of the
  // others.
  const oddBots = [null, 5, 'x', { id: 7 }, { id: 'odd', name: null, tasks: 'много', category: ['x'], status: 3 }, { id: 'hr-assistant' }];
  // The first entry has the id of the "odd" bot above, so that bot counts as saved and its
  // malformed settings reach the screens; "злой" is not among the tones.
  const oddProfile = { user: 'Анна', bots: [{ bot_id: 'odd', display_name: 5, tone: 'злой' }, null, { bot_id: 3 }] };
  it.each<[string, () => ReactElement, Partial<SessionState>, Record<string, Reply>]>([
    ['catalog with broken bots', () => <Catalog />, { bots: oddBots as never }, {}],
    ['catalog with bots of the wrong type', () => <Catalog />, { bots: 'много' as never }, {}],
    ['mine with a broken profile', () => <MineRoute />, { bots: oddBots as never, profile: oddProfile as never }, { '/api/v1/sales/companies': { status: 200, body: 'x' } }],
    ['mine with profile bots of the wrong type', () => <MineRoute />, { profile: { user: null, bots: {} } as never }, {}],
    ['overview with a broken profile', () => <Overview />, { bots: oddBots as never, profile: oddProfile as never, error: null as never }, {}],
    ['overview without a profile', () => <Overview />, { profile: null }, {}],
    ['settings of a broken bot', () => <Settings id="odd" />, { bots: oddBots as never, profile: oddProfile as never }, {}],
    ['settings with a profile of the wrong type', () => <Settings id="hr-assistant" />, { profile: 'x' as never }, {}],
    ['usage with fields missing', () => <TokenUsage />, {}, { '/api/v1/usage': { status: 200, body: {} } }],
    [
      'usage with wrong types',
      () => <TokenUsage />,
      {},
      {
        '/api/v1/usage': {
          status: 200,
          body: { period: 5, used: 'много', reserved: null, remaining: {}, limit: -3, configured: 'yes', bots: [null, { bot_id: 4, total_tokens: 'x' }, 'b'] },
        },
      },
    ],
    ['usage not JSON', () => <TokenUsage />, {}, { '/api/v1/usage': { status: 200, body: null } }],
    ['usage failing without a message', () => <TokenUsage />, {}, { '/api/v1/usage': { status: 500, body: 'oops' } }],
  ])('%s', async (_, ui, session, routes) => {
    // An empty route map is a case of its own: every request of that screen is rejected as
    // unreachable.
    answer(routes);
    show(ui(), session);
    await settled();
    expect(screen.toJSON()).toBeTruthy();
    // Rendering without a crash is not enough: a missing number or an object turned into a string
    // would show up as one of these words.
    expect(screen.queryByText(/NaN|undefined|\[object|Infinity/)).toBeNull();
  });
});
