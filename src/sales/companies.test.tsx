/*
 * Checks company access in three layers: the pure rules on literal inputs, `companyBots` through
 * the real request code against the stand, and the panel over a scripted `http.send`. The stand
 * group needs its reset and sign-in to finish before any load, and each fault it sets is meant for
 * one request. The panel group holds back every list answer until the test releases it, so a test
 * decides in which order overlapping loads end. Company parts are answered at once from a function
 * of the path.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { auth } from '@/core/auth';
import { focusTest } from '@/testing/focus';
import { http } from '@/platform/http';
import type { HttpRequest, HttpResponse } from '@/platform/http/contract';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { account, clearFaults, resetStand, setFault, standSettings } from '@/testing/stand';

import { CompanyBots, companyBots, companyParam, localDateTime, rubles, salesStatus, siteLine, type Contract } from './companies';

// Jest hoists this call above the imports, so the factory fetches its helper with `requireActual`
// instead of using an imported name.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));

/**
 * The id of the first company the stand lists. The fault routes below are built from it, so it has
 * to match the stand's data.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';

/**
 * Every field starts at its "nothing ordered or paid" value, so `contract({})` falls through every
 * check in `salesStatus` to the last line, and a row names just what it changes.
 */
const contract = (change: Partial<Contract>): Contract => ({
  order_status: 'active',
  suspended: false,
  access_active: false,
  valid_until: null,
  setup_kopecks: null,
  monthly_kopecks: null,
  ...change,
});

describe('rules', () => {
  // The rows follow the order of the checks: closed order, suspension, active access, then a
  // paid-until value. Rows that set two conditions pin which one wins. The last two pass raw
  // records, which `salesStatus` puts through `readContract` first: `suspended: 'yes'` does not
  // count as true, so the active access below it decides.
  it.each<[string, Contract | null, string]>([
    ['no contract', null, 'Настройки подготовлены — подключение ещё не заказано'],
    ['completed while active', contract({ order_status: 'completed', access_active: true }), 'Заказ закрыт'],
    ['cancelled and suspended', contract({ order_status: 'cancelled', suspended: true }), 'Заказ закрыт'],
    ['suspension outranks active access', contract({ suspended: true, access_active: true }), 'Доступ приостановлен'],
    ['active', contract({ access_active: true, valid_until: '2027-01-01T00:00:00Z' }), 'Оплаченный доступ активен'],
    ['inactive with a paid period', contract({ valid_until: '2026-01-01T00:00:00Z' }), 'Оплаченный доступ не активен'],
    ['inactive without one', contract({}), 'Подключение ожидает согласования или оплаты'],
    ['a raw record: only true is true', { suspended: 'yes', access_active: true } as never, 'Оплаченный доступ активен'],
    ['a raw record: an empty paid-until is not set', { valid_until: '' } as never, 'Подключение ожидает согласования или оплаты'],
  ])('salesStatus: %s', (_, given, expected) => {
    expect(salesStatus(given)).toBe(expected);
  });

  // Amounts are divided by 100 and written without padding or grouping: 250 gives 2.5, not 2.50.
  // Numeric text is read like a number. `{}` is turned away by its type, while 'много' gets as far
  // as `numberOrNull` and comes back null; both end as "".
  it.each<[unknown, string]>([
    [250, '2.5 ₽'],
    [500, '5 ₽'],
    [99, '0.99 ₽'],
    ['250', '2.5 ₽'],
    [0, '0 ₽'],
    [123456789, '1234567.89 ₽'],
    [7, '0.07 ₽'],
    [null, ''],
    ['много', ''],
    [undefined, ''],
    [{}, ''],
  ])('rubles(%p) is %p', (given, expected) => {
    expect(rubles(given)).toBe(expected);
  });

  it('writes local date-times in two-digit parts and gives "" for what it cannot read', () => {
    // The date is built from local parts (month 10 is November) and turned into UTC text.
    // `localDateTime` converts it back to local time, so the expected string holds in any time
    // zone the tests run in.
    const moment = new Date(2026, 10, 10, 9, 0, 0).toISOString();
    expect(localDateTime(moment)).toBe('10.11.2026, 09:00:00');
    expect(localDateTime(new Date(2027, 0, 2, 23, 5, 7).toISOString())).toBe('02.01.2027, 23:05:07');
    // 42 and `{}` fail the string check, the blank string fails the trim check, and the last two
    // are strings that parse to an invalid date.
    for (const bad of [undefined, null, '', 'завтра', 42, {}, '2026-13-45T99:00:00Z']) expect(localDateTime(bad)).toBe('');
  });

  it('accepts only lower-case UUIDs as the company route parameter', () => {
    expect(companyParam(ACTIVE)).toBe(ACTIVE);
    // A route parameter repeated in the address arrives as an array; its first element is the one
    // judged.
    expect(companyParam([ACTIVE, 'x'])).toBe(ACTIVE);
    // The pattern is anchored at both ends, so a valid id followed by `/../x` is refused as a
    // whole rather than cut down to its valid part.
    for (const bad of [ACTIVE.toUpperCase(), '../bots', `${ACTIVE}/../x`, '', undefined, 5]) expect(companyParam(bad)).toBe('');
  });

  it('describes the site channel', () => {
    const site = { revision: 1, enabled: true, origin: 'https://a.example', privacy_url: '', public_id: 'p' };
    expect(siteLine({ contract: contract({ access_active: true }), site })).toBe('Сайт подключён: https://a.example. Отвечает сотрудник.');
    // The channel is still enabled here. Without a contract there is no active access, and that
    // alone changes the line from connected to paused.
    expect(siteLine({ contract: null, site })).toBe('Приём с сайта приостановлен: https://a.example. Отвечает сотрудник.');
    expect(siteLine({ contract: null, site: { ...site, enabled: false } })).toBe('Канал сайта не подключён.');
    expect(siteLine({ contract: null, site: null })).toBe('Канал сайта не подключён.');
  });
});

describe('companyBots against the stand', () => {
  // One session serves the whole group. The stored data is cleared before signing in, so the
  // session the requests use is the one made here. `signIn` reports failure in `result.error`, so
  // it is thrown to stop the group at its real cause.
  beforeAll(async () => {
    await resetStand();
    secureStoreFake.reset();
    const settings = await standSettings();
    const demo = account(settings, (a) => a.email === 'demo@velmora.local');
    const result = await auth.signIn.email({ email: demo.email, password: demo.password });
    if (result.error) throw new Error(JSON.stringify(result.error));
  });
  // A fault that a failed test did not use up would otherwise hit the next test's requests.
  afterEach(() => clearFaults());

  it('gathers every company with its profile, contract and channel, in order', async () => {
    const bots = await companyBots();
    // The six companies cover the six different lines `salesStatus` can return. The order is that
    // of the list answer: `Promise.all` keeps positions whichever company's requests finish first.
    expect(bots.map((b) => salesStatus(b.contract))).toEqual([
      'Оплаченный доступ активен',
      'Подключение ожидает согласования или оплаты',
      'Доступ приостановлен',
      'Заказ закрыт',
      'Оплаченный доступ не активен',
      'Настройки подготовлены — подключение ещё не заказано',
    ]);
    expect(bots[0]).toMatchObject({ id: ACTIVE, botName: 'Вера', site: { enabled: true, origin: 'http://localhost:8789' } });
    expect(bots[5]).toMatchObject({ botName: '', contract: null, site: null });
  });

  it.each(['profile', 'billing', 'site'])('fails whole when one company %s request fails', async (part) => {
    // The fault is spent by the first load, so the second `companyBots()` must succeed with all
    // six companies. That shows a failed load leaves nothing behind that spoils the next.
    await setFault({ route: `GET /api/v1/sales/companies/${ACTIVE}/${part}`, status: 503, times: 1 });
    await expect(companyBots()).rejects.toMatchObject({ status: 503, message: 'Сбой, устроенный стендом для проверки.' });
    await expect(companyBots()).resolves.toHaveLength(6);
  });

  it('fails when the list itself fails, and on a network failure', async () => {
    // The empty body carries no message, so the general text is expected, unlike the fault above,
    // whose own message comes through.
    await setFault({ route: 'GET /api/v1/sales/companies', status: 500, body: {}, times: 1 });
    await expect(companyBots()).rejects.toMatchObject({ status: 500, message: 'Не удалось выполнить запрос.' });
    const send = jest.spyOn(http, 'send').mockRejectedValueOnce(new Error('offline'));
    await expect(companyBots()).rejects.toThrow('Нет ответа от сервиса. Проверьте интернет и доступность API.');
    send.mockRestore();
  });
});

// ---------------------------------------------------------------- the panel, over a scripted transport

type Reply = { status: number; body: unknown };
/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns, which is what the `!` relies on.
 */
const deferred = () => {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
};

const company = (id: string, name: string) => ({ id, name });
/**
 * Takes one digit: the last group is eleven zeros plus `n`. A two-digit `n` would make it thirteen
 * characters long, and `isCompanyId` would refuse it.
 */
const idOf = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/** Answers by path: the list from a queue of pending answers, the company parts from `parts`. */
function scripted(parts: (path: string) => Reply) {
  // One entry per list request in the order sent, so `lists[1]` belongs to the second load.
  const lists: ReturnType<typeof deferred>[] = [];
  // Replacing the transport rather than `readApi` keeps the status handling and JSON parsing of
  // the real request code under test.
  const send = jest.spyOn(http, 'send').mockImplementation(async (request: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(request.url).pathname;
    const reply = path === '/api/v1/sales/companies' ? await next() : parts(path);
    return { status: reply.status, body: JSON.stringify(reply.body) };
  });
  const waiting: ((d: ReturnType<typeof deferred>) => void)[] = [];
  function next() {
    const d = deferred();
    lists.push(d);
    waiting.splice(0).forEach((w) => w(d));
    return d.promise;
  }
  return { send, lists };
}

const okParts = (path: string): Reply => {
  // Splitting the path puts the company id at index 5, after the empty piece before the leading
  // slash. Its last digit names the bot, so `idOf(2)` gives "Бот 2".
  if (path.endsWith('/profile')) return { status: 200, body: { profile: { bot_name: `Бот ${path.split('/')[5].slice(-1)}` } } };
  if (path.endsWith('/billing')) return { status: 200, body: { contract: null } };
  return { status: 200, body: { channel: null } };
};

const flush = () => act(async () => undefined);

describe('the company bots panel', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows only the newest load, drops a load that ends after leaving, and reloads on return', async () => {
    const { lists } = scripted(okParts);
    render(<CompanyBots />);
    await flush();
    expect(screen.getByText('Загружаем подключения…')).toBeTruthy();
    expect(lists).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Обновить подключения' }));
    await flush();
    expect(lists).toHaveLength(2);
    // The newer request is answered first and the older one after it. If the panel took whichever
    // answer came last, "Первая" would replace "Вторая".
    await act(async () => lists[1].resolve({ status: 200, body: { companies: [company(idOf(2), 'Вторая')] } }));
    await act(async () => lists[0].resolve({ status: 200, body: { companies: [company(idOf(1), 'Первая')] } }));
    await flush();
    expect(screen.getByText('Вторая')).toBeTruthy();
    expect(screen.queryByText('Первая')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Обновить подключения' }));
    await flush();
    expect(screen.getByText('Загружаем подключения…')).toBeTruthy();
    // The screen loses focus while the third load is pending, and that load then fails. Its error
    // must not show, and the loading line stays because the dropped result changed nothing.
    act(() => focusTest.blur());
    await act(async () => lists[2].resolve({ status: 500, body: { message: 'Поздняя ошибка' } }));
    expect(screen.queryByText('Поздняя ошибка')).toBeNull();
    expect(screen.getByText('Загружаем подключения…')).toBeTruthy();

    act(() => focusTest.focus());
    await flush();
    expect(lists).toHaveLength(4);
    expect(screen.getByText('Загружаем подключения…')).toBeTruthy();
    // An empty list makes no company requests, so this one answer completes the load.
    await act(async () => lists[3].resolve({ status: 200, body: { companies: [] } }));
    await flush();
    expect(screen.getByText('Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.')).toBeTruthy();
  });

  it('offers the routes of each company and the inbox only with a channel', async () => {
    const { routerCalls } = jest.requireActual('@/testing/screen') as typeof import('@/testing/screen');
    // The array is emptied in place because it is shared with the router mock; a new array would
    // not receive the pushes.
    routerCalls.push.length = 0;
    const { lists } = scripted((path) =>
      path.endsWith('/site') && path.includes(idOf(1))
        ? { status: 200, body: { channel: { enabled: false, origin: 'https://x.example' } } }
        : okParts(path),
    );
    render(<CompanyBots />);
    await flush();
    await act(async () => lists[0].resolve({ status: 200, body: { companies: [company(idOf(1), 'С каналом'), company(idOf(2), 'Без')] } }));
    await flush();
    // Company 1 has a channel that is switched off. The inbox button depends on the channel
    // existing, the text line on it being enabled, hence one button but two "not connected" lines.
    expect(screen.getAllByRole('button', { name: 'Диалоги с сайта' })).toHaveLength(1);
    expect(screen.getAllByText('Канал сайта не подключён.')).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Настройки и подключение' })[1]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Помощник руководителя' })[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Диалоги с сайта' }));
    expect(routerCalls.push).toEqual([
      `/client/sales?company=${idOf(2)}`,
      `/client/leader?company=${idOf(1)}`,
      `/client/site-inbox?company=${idOf(1)}`,
    ]);
  });

  // Each row gives the list answer, the answers for company parts and the lines that must appear.
  // The id `../../bots` is refused by `companyPath` before any company request leaves. In the
  // malformed row, `'yes'` and `'true'` are not true and the number 12 is no paid-until value, so
  // the contract reads as awaiting payment.
  it.each<[string, unknown, (path: string) => Reply, string[]]>([
    ['no companies field', {}, okParts, ['Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.']],
    ['companies of the wrong type', { companies: 'много' }, okParts, ['Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.']],
    ['a non-JSON answer', null, okParts, ['Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.']],
    ['an id that is not a company id', { companies: [{ id: '../../bots', name: 'Взлом' }] }, okParts, ['Не удалось открыть компанию: неверный идентификатор.']],
    [
      'profile missing, contract and channel malformed',
      { companies: [{ id: idOf(1), name: 7 }] },
      (path) =>
        path.endsWith('/profile')
          ? { status: 200, body: {} }
          : path.endsWith('/billing')
            ? { status: 200, body: { contract: { order_status: 5, suspended: 'yes', valid_until: 12, setup_kopecks: 'x' } } }
            : { status: 200, body: { channel: { enabled: 'true', origin: null } } },
      ['МОП — агент продаж', 'Подключение ожидает согласования или оплаты', 'Канал сайта не подключён.'],
    ],
    [
      'an unreadable paid-until moment',
      { companies: [{ id: idOf(1), name: 'Н' }] },
      (path) => (path.endsWith('/billing') ? { status: 200, body: { contract: { valid_until: 'когда-нибудь' } } } : okParts(path)),
      ['Оплаченный доступ не активен'],
    ],
    ['an error without a message', { companies: [{ id: idOf(1), name: 'Н' }] }, () => ({ status: 502, body: null }), ['Не удалось выполнить запрос.']],
  ])('survives a malformed answer: %s', async (_, list, parts, shown) => {
    const { lists } = scripted(parts);
    render(<CompanyBots />);
    await flush();
    await act(async () => lists[0].resolve({ status: 200, body: list }));
    await flush();
    for (const line of shown) expect(screen.getByText(line)).toBeTruthy();
    // No row has a readable paid-until date, so that line must be absent throughout.
    // 'когда-нибудь' still counts as set for `salesStatus`, but `localDateTime` turns it into "".
    expect(screen.queryByText(/NaN|undefined|\[object|Оплачено до/)).toBeNull();
  });
});
