// The client service screens with scripted mockAnswers: malformed records never crash a screen, and
// running website checks are polled every 15 s only while the screen is in front.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { BankRefunds } from './BankRefunds';
import { NotificationsScreen } from './NotificationsScreen';
import { ServicesScreen } from './ServicesScreen';
import { focusTest } from '@/testing/focus';
import { WalletScreen } from './WalletScreen';
import { POLL_MS, WebsiteChecksScreen } from './WebsiteChecksScreen';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ focus: true }));

/**
 * Answers by request path: the function gets the number of the call to that path, counted from 1,
 * and returns the body. The "mock" prefix matters, because Jest refuses a mock factory that uses
 * outside variables named otherwise.
 */
const mockAnswers = new Map<string, (call: number) => unknown>();
const mockCalls = new Map<string, number>();
/**
 * The call is counted before the answer is made, so a call that fails still counts. Being async
 * turns a throw inside the answer into a rejected promise, as a lost request would be. A path with
 * no scripted answer resolves to undefined.
 */
const mockAnswer = async (path: string) => {
  const n = (mockCalls.get(path) ?? 0) + 1;
  mockCalls.set(path, n);
  const make = mockAnswers.get(path);
  return make ? make(n) : undefined;
};

// Three request functions are replaced and the other exports stay real. The replacements pass on
// the path alone, so a read and a change sent to the same path would share one counter and one
// script.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: jest.fn((path: string) => mockAnswer(path)),
    readApi: jest.fn((path: string) => mockAnswer(path)),
    mutateApi: jest.fn((path: string) => mockAnswer(path)),
  };
});

// Both maps live as long as the module. A counter left over from an earlier test would start the
// next one at the wrong call number and pick the wrong scripted answer.
beforeEach(() => {
  mockAnswers.clear();
  mockCalls.clear();
});

/**
 * One answer can take several promise steps to reach the screen: the reply, the parsing, the state
 * update. Five rounds give them room, and since no timer is set here, the helper also works under
 * fake timers.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

/**
 * Bodies go from wrong as a whole to wrong field by field. 1e400 overflows to Infinity, and "1.5"
 * is not a whole number of kopecks, so money gives "" for both. "constructor", "toString" and
 * "__proto__" exist on ordinary objects, so a plain table lookup would find something for them;
 * statusLabel accepts own keys alone.
 */
const junk: [string, unknown][] = [
  ['nothing', undefined],
  ['null', null],
  ['a text', 'oops'],
  ['a list', [1, 2]],
  ['empty object', {}],
  [
    'wrong types everywhere',
    {
      services: [null, 5, { id: 7, name: null, description: {} }, { id: 'constructor', name: ['x'] }],
      orders: 'many',
      invoices: [{ id: {}, order_id: [], amount_kopecks: 'abc', recurring: 'yes', status: '__proto__' }, { amount_kopecks: 1e400 }],
      subscriptions: [{ id: null, amount_kopecks: -Infinity, active: 'true', next_due: 'никогда', auto_pay: 1 }, 'x'],
      balanceKopecks: 'много',
      payment: 'ready',
      entries: [{ id: 1, amount_kopecks: NaN, created_at: 12, balance_after_kopecks: {} }, null],
      refunds: [{ id: 2, amount_kopecks: '1.5', status: 'constructor', reason: 5, resolution: null }],
      preferences: 'on',
      email: 42,
      pushReady: 'true',
      notifications: [{ id: 3, title: null, message: 8, created_at: 'вчера', read_at: 0 }, [], { read_at: true }],
      ready: 'yes',
      checks: [
        { id: 9, url: null, status: 'toString', created_at: {}, error: 5, preview: 'great' },
        { id: 'a', status: 'completed', preview: { overallScore: '90%', verdict: null, pagesCrawled: -1, categories: 'all' } },
        { id: 'b', status: 'completed', preview: { overallScore: 50, categories: [null, { title: 5, score: 'x', topIssues: [null, { title: {} }] }] } },
      ],
    },
  ],
  [
    'nulls in place of lists',
    { services: null, orders: null, invoices: null, subscriptions: null, entries: null, refunds: null, notifications: null, checks: null },
  ],
];

/**
 * Columns: the name for the test title, a factory for the element, a text that must stay visible
 * whatever the answer, and the paths to feed with junk. The wallet needs three paths because it
 * also shows invoices and the bank refunds.
 */
const screens: [string, () => ReactElement, string, string[]][] = [
  ['ServicesScreen', () => <ServicesScreen />, 'Заказать услугу', ['/api/v1/services']],
  ['WalletScreen', () => <WalletScreen />, 'Личный кошелёк', ['/api/v1/wallet', '/api/v1/services', '/api/v1/bank/refunds']],
  ['BankRefunds', () => <BankRefunds />, 'Возврат оплаты', ['/api/v1/bank/refunds']],
  ['NotificationsScreen', () => <NotificationsScreen />, 'Оповещения', ['/api/v1/notifications']],
  ['WebsiteChecksScreen', () => <WebsiteChecksScreen />, 'Мои отчёты', ['/api/v1/website-checks']],
];

describe('malformed mockAnswers', () => {
  // Five screens times seven bodies gives 35 cases. Name and kind come first in the row because
  // the two %s of the test title take the leading values.
  const table = screens.flatMap(([name, make, title, paths]) => junk.map(([kind, body]) => [name, kind, make, title, paths, body] as const));
  it.each(table)('%s survives %s', async (_name, _kind, make, title, paths, body) => {
    // The same body goes to each path of the screen, which is why the "wrong types everywhere"
    // record carries the fields of several endpoints at once.
    for (const path of paths) mockAnswers.set(path, () => body);
    render(make());
    await flush();
    expect(screen.getAllByText(title).length).toBeGreaterThanOrEqual(1);
    // These are the traces a bad value leaves when it is put into text unchecked. queryByText
    // throws when several elements match, so more than one such text fails the test as well.
    expect(screen.queryByText(/NaN|Invalid Date|undefined|\[object Object\]/)).toBeNull();
    // Opening every report of a malformed record must not crash either.
    for (const button of screen.queryAllByRole('button', { name: /^Открыть отчёт/ })) {
      // The buttons were collected before the first press. That matters because an opened report
      // renames its button to "Свернуть отчёт", which the pattern no longer matches.
      fireEvent.press(button);
      await flush();
    }
    // Scores, verdicts and categories are drawn inside an opened report, so they were not yet on
    // the screen at the first check.
    expect(screen.queryByText(/NaN|Invalid Date|undefined|\[object Object\]/)).toBeNull();
  });
});

describe('polling of running checks', () => {
  // The finished record below spreads this one and keeps its id and address, so to the screen it
  // is the same check moving on, not a second one.
  const running = { id: 'c1', url: 'http://localhost:8789/', status: 'running', created_at: '2026-05-05T11:30:00Z', error: '' };
  const done = {
    ...running,
    status: 'completed',
    preview: {
      overallScore: 61,
      verdict: 'Много замечаний.',
      pagesCrawled: 6,
      totalIssues: 2,
      categories: [{ id: 'https', title: 'HTTPS', score: 40, summary: 'Замечаний: 1.', topIssues: [{ id: 'no-https', title: 'Сайт открывается без HTTPS', description: 'Подключите сертификат.' }] }],
    },
  };
  const path = '/api/v1/website-checks';
  // Fake time is limited to this block. Real timers come back after each test because later blocks
  // do not move the clock themselves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Moving the clock inside act applies the updates made by the timer callback. The flush
  // afterwards lets the reload which that callback started deliver its answer.
  const tick = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    await flush();
  };

  it('reloads every 15 s until the report is there, then stops', async () => {
    // Call 1 answers "queued", call 2 "running", and from call 3 on the finished report, so the
    // label on the screen tells which reload was applied.
    mockAnswers.set(path, (n) => ({ ready: true, checks: [n < 3 ? { ...running, status: n === 1 ? 'queued' : 'running' } : done] }));
    render(<WebsiteChecksScreen />);
    await flush();
    expect(screen.getByText('В очереди')).toBeTruthy();
    // One millisecond before the interval there must still be a single call; the next millisecond
    // brings the second. Together the two steps pin the delay to exactly POLL_MS.
    await tick(POLL_MS - 1);
    expect(mockCalls.get(path)).toBe(1);
    await tick(1);
    expect(mockCalls.get(path)).toBe(2);
    expect(screen.getByText('Проверяется')).toBeTruthy();
    await tick(POLL_MS);
    expect(mockCalls.get(path)).toBe(3);
    expect(screen.getByText('61 / 100')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть отчёт: http://localhost:8789/' }));
    expect(screen.getByText('Проверено страниц: 6. Замечаний: 2.')).toBeTruthy();
    expect(screen.getByText('HTTPS: 40 / 100')).toBeTruthy();
    expect(screen.getByText('Сайт открывается без HTTPS')).toBeTruthy();
    // Four more intervals pass without a request, because a list with no queued or running check
    // gives no reason to poll.
    await tick(POLL_MS * 4);
    expect(mockCalls.get(path)).toBe(3);
  });

  it('keeps polling after a failed reload and stops while the screen is out of focus', async () => {
    mockAnswers.set(path, (n) => {
      // The throw rejects the second request. The third call further down proves that a failed
      // reload does not end the polling.
      if (n === 2) throw new Error('Нет связи');
      return { ready: true, checks: [running] };
    });
    render(<WebsiteChecksScreen />);
    await flush();
    await tick(POLL_MS);
    expect(screen.getByText('Нет связи')).toBeTruthy();
    await tick(POLL_MS);
    expect(mockCalls.get(path)).toBe(3);

    // The clock runs on for four intervals while the screen is blurred, and the count has to stay
    // at 3.
    act(() => focusTest.blur());
    await tick(POLL_MS * 4);
    expect(mockCalls.get(path)).toBe(3);

    // Returning to the screen loads at once, before the clock moves: call 4. Polling then resumes
    // with a full interval, which brings call 5.
    act(() => focusTest.focus());
    await flush();
    expect(mockCalls.get(path)).toBe(4);
    await tick(POLL_MS);
    expect(mockCalls.get(path)).toBe(5);
  });
});

describe('late answers', () => {
  // The two versions of this answer differ in the invoice status alone, so what the wallet shows
  // reveals which of them was applied last.
  const overview = (status: string) => ({
    services: [],
    orders: [],
    subscriptions: [],
    invoices: [{ id: 1, order_id: 1, title: 'Сайт', amount_kopecks: 500, recurring: false, status }],
  });
  // An empty read_at means unread, which the screen marks with "● " before the title.
  const notifications = (readAt: string) => ({
    preferences: { emailEnabled: true, pushEnabled: false },
    email: 'local',
    pushReady: false,
    notifications: [{ id: 1, title: 'Счёт оплачен', message: 'Готово.', created_at: '2026-05-05T11:30:00Z', read_at: readAt }],
  });
  // Columns: name, element factory, answers by path (the flag asks for the data after the action),
  // buttons to press in order, the text once the action is applied, and the text from before it.
  const cases: [string, () => ReactElement, Record<string, (fresh: boolean) => unknown>, string[], string, string][] = [
    [
      'WalletScreen',
      () => <WalletScreen />,
      { '/api/v1/services': (fresh) => overview(fresh ? 'paid' : 'open'), '/api/v1/wallet': () => ({ balanceKopecks: 1000, entries: [] }) },
      ['Оплатить из кошелька: счёт №1', 'Оплатить'],
      'Неоплаченных счетов нет.',
      'Счёт №1 · заказ №1',
    ],
    [
      'NotificationsScreen',
      () => <NotificationsScreen />,
      { '/api/v1/notifications': (fresh) => notifications(fresh ? '2026-05-05T12:00:00Z' : '') },
      ['Прочитано: Счёт оплачен'],
      'Счёт оплачен',
      '● Счёт оплачен',
    ],
  ];

  it.each(cases)('%s keeps the reload after an action over an older focus load that answers later', async (_name, make, answers, presses, shown, stale) => {
    const late: (() => void)[] = [];
    for (const [path, answer] of Object.entries(answers)) {
      // The second load (on the next focus) answers only when the test lets it, with the data from before the action.
      mockAnswers.set(path, (n) => (n === 2 ? new Promise((resolve) => late.push(() => resolve(answer(false)))) : answer(n > 2)));
    }
    render(make());
    await flush();
    expect(screen.getByText(stale)).toBeTruthy();
    // Leaving and returning starts the second load, which stays unanswered while the action below
    // runs.
    act(() => focusTest.blur());
    act(() => focusTest.focus());
    await flush();
    // The actions go to paths without a script, so they resolve to undefined, and the reload that
    // follows is call 3.
    for (const name of presses) {
      fireEvent.press(screen.getByRole('button', { name }));
      await flush();
    }
    // A string given to getByText must match the whole text, so "Счёт оплачен" does not match "●
    // Счёт оплачен".
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(stale)).toBeNull();
    // The older load answers last, with the data from before the action. Applying it would bring
    // the paid invoice or the unread mark back.
    await act(async () => late.forEach((resolve) => resolve()));
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(stale)).toBeNull();
  });
});

describe('what the screens show', () => {
  const invoice = (id: number, orderId: number, status: string, recurring = false) => ({ id, order_id: orderId, title: `Счёт ${id}`, amount_kopecks: 500, recurring, status });

  it('orders: nothing before the first load, both invoices of an order, a hint only for an open one, trimmed limits', async () => {
    // Keeping the resolver outside holds the first load open until the test hands over the data,
    // so the state before any answer can be looked at.
    let answer: (value: unknown) => void = () => undefined;
    mockAnswers.set('/api/v1/services', () => new Promise((resolve) => (answer = resolve)));
    render(<ServicesScreen />);
    await flush();
    // Before the first answer the screen cannot know whether there are orders, so it must show
    // neither the "no orders" text nor the form.
    expect(screen.queryByText('Заказов пока нет.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Отправить заказ' })).toBeNull();
    await act(async () =>
      answer({
        services: [{ id: 'website', name: 'Сайт под ключ', description: '' }],
        orders: [{ id: 4, title: 'Лендинг', description: '', status: 'awaiting_payment', created_at: '' }],
        invoices: [invoice(7, 4, 'paid'), invoice(8, 4, 'open', true), invoice(9, 5, 'open')],
      }),
    );
    await flush();
    expect(screen.getByText('Ожидает оплаты')).toBeTruthy();
    // 500 kopecks are split as "5" and "00", giving 5,00 ₽. Invoices 7 and 8 belong to order 4 and
    // appear under it; invoice 9 points to order 5, which is not in the list, so it stays out.
    expect(screen.getByText('Счёт №7 · 5,00\u00a0₽ · Оплачен.')).toBeTruthy();
    expect(screen.getByText('Счёт №8 · 5,00\u00a0₽ / месяц · К оплате. Оплата — в кошельке.')).toBeTruthy();
    expect(screen.queryByText(/^Счёт №9/)).toBeNull();
    const send = () => screen.getByRole('button', { name: 'Отправить заказ' });
    fireEvent.changeText(screen.getByLabelText('Название задачи'), 'Сайт');
    // With its spaces the text has 13 characters, without them nine. The button stays disabled at
    // nine and opens at ten, so the limit counts trimmed text.
    fireEvent.changeText(screen.getByLabelText('Что нужно сделать'), '  123456789  ');
    expect(send()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Что нужно сделать'), '1234567890');
    expect(send()).toBeEnabled();
  });

  it('orders: an empty list once loaded', async () => {
    mockAnswers.set('/api/v1/services', () => ({ services: [], orders: [], invoices: [] }));
    render(<ServicesScreen />);
    await flush();
    expect(screen.getByText('Заказов пока нет.')).toBeTruthy();
  });

  it('wallet: no switch for a one-time invoice; the top-up stays disabled while it is not ready and starts nothing', async () => {
    mockAnswers.set('/api/v1/services', () => ({ invoices: [invoice(3, 1, 'open')], subscriptions: [] }));
    mockAnswers.set('/api/v1/wallet', () => ({ balanceKopecks: 0, payment: { ready: false, message: 'Не подключено.' }, entries: [] }));
    render(<WalletScreen />);
    await flush();
    expect(screen.getByText('Счёт №3 · заказ №1')).toBeTruthy();
    expect(screen.queryByLabelText('Автосписание за следующие месяцы')).toBeNull();
    const topUp = screen.getByRole('button', { name: 'Пополнить через СБП ВТБ' });
    expect(topUp).toBeDisabled();
    // The total covers all paths, so a request started by the press would show up wherever it
    // went.
    const calls = [...mockCalls.values()].reduce((a, b) => a + b, 0);
    fireEvent.press(topUp);
    await flush();
    expect([...mockCalls.values()].reduce((a, b) => a + b, 0)).toBe(calls);
    expect(screen.getByText('Подписок пока нет.')).toBeTruthy();
    expect(screen.getByText('Пополнений и списаний пока нет.')).toBeTruthy();
  });

  it.each([
    [true, true],
    [false, false],
  ])('notifications: push on in the account %s, push ready %s', async (pushEnabled, pushReady) => {
    mockAnswers.set('/api/v1/notifications', () => ({ preferences: { emailEnabled: true, pushEnabled }, email: 'disabled', pushReady, notifications: [] }));
    render(<NotificationsScreen />);
    await flush();
    expect(screen.queryByRole('button', { name: 'Выключить push в аккаунте' }) !== null).toBe(pushEnabled);
    expect(screen.getByText(pushEnabled ? 'Push включены в аккаунте' : 'Push выключены в аккаунте')).toBeTruthy();
    const allow = screen.getByRole('button', { name: 'Разрешить push на этом устройстве' });
    if (pushReady) expect(allow).toBeEnabled();
    else expect(allow).toBeDisabled();
    expect(
      screen.getByText(pushReady ? 'Уведомления появятся после разрешения Android.' : 'Доставка push пока не подключена. Оповещения в кабинете уже сохраняются.'),
    ).toBeTruthy();
    expect(screen.getByText('Отправка писем пока не подключена.')).toBeTruthy();
    expect(screen.getByText('Оповещений пока нет.')).toBeTruthy();
  });

  it('checks: disabled while not ready; one report open at a time; no categories, only the pages line', async () => {
    // The categories key is left out when none are given, rather than set to undefined. The number
    // of issues repeats the score, so "Замечаний: 1" identifies report a and "Замечаний: 2" report
    // b.
    const preview = (score: number, categories?: unknown) => ({ overallScore: score, verdict: 'Итог.', pagesCrawled: 3, totalIssues: score, ...(categories ? { categories } : {}) });
    const checks = [
      { id: 'a', url: 'https://a.example/', status: 'completed', preview: preview(1) },
      { id: 'b', url: 'https://b.example/', status: 'completed', preview: preview(2, [{ id: 'k', title: 'HTTPS', score: 90, summary: 'Хорошо.' }]) },
    ];
    mockAnswers.set('/api/v1/website-checks', () => ({ ready: false, checks }));
    render(<WebsiteChecksScreen />);
    await flush();
    // A full address is typed so that an empty field cannot be the reason the button is disabled;
    // what remains is ready: false.
    fireEvent.changeText(screen.getByLabelText('Адрес сайта'), 'https://a.example');
    expect(screen.getByRole('button', { name: 'Проверить сайт' })).toBeDisabled();
    expect(screen.getByText('Подключение к Линтару настраивается.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Открыть отчёт: https://a.example/' }));
    expect(screen.getByText('Проверено страниц: 3. Замечаний: 1.')).toBeTruthy();
    // The pattern needs a colon before the number, so it finds category lines such as "HTTPS: 90 /
    // 100" but not the overall "1 / 100".
    expect(screen.queryByText(/: \d+ \/ 100$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть отчёт: https://b.example/' }));
    expect(screen.queryByText('Проверено страниц: 3. Замечаний: 1.')).toBeNull();
    expect(screen.getByText('Проверено страниц: 3. Замечаний: 2.')).toBeTruthy();
    expect(screen.getByText('HTTPS: 90 / 100')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Свернуть отчёт: https://b.example/' }));
    expect(screen.queryByText(/^Проверено страниц/)).toBeNull();
  });
});
