// The client service screens against the stand: faults after commit, server errors and retries.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { press, settled } from '@/testing/screen';
import { api, NETWORK_MESSAGE } from '@/core/api';
import { auth } from '@/core/auth';
import { field, records, text } from '@/core/read';
import { http } from '@/platform/http';
import type { HttpRequest } from '@/platform/http/contract';
import { connectivityFake } from '@/platform/connectivity/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { account, clearFaults, cutReload, resetStand, setFault, standSettings } from '@/testing/stand';

import { LOADING, RETRY } from '@/shell';

import { NotificationsScreen } from './NotificationsScreen';
import { ServicesScreen } from './ServicesScreen';
import { WalletScreen } from './WalletScreen';
import { WebsiteChecksScreen } from './WebsiteChecksScreen';

// Jest runs this before the imports, so the screens load with the replaced router. The module is
// fetched inside the factory because imported names are not available there yet.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));

/**
 * Amounts are grouped and joined to the ruble sign with this character, so an expected text with
 * ordinary spaces would not match.
 */
const NBSP = '\u00a0';
/**
 * The message the stand sends with a status fault. Seeing it on the screen shows that the server's
 * own text reached the user, unlike NETWORK_MESSAGE, which stands for an answer that did not
 * arrive.
 */
const FAULT = 'Сбой, устроенный стендом для проверки.';

/**
 * Shared by sentBodies, which moves it, and idle, which waits for zero. Without a call to
 * sentBodies it stays at 0, and idle then goes by its fixed pauses.
 */
let inFlight = 0;

/** Records what the app sends and counts the requests still on their way. */
function sentBodies() {
  // The real method has to be taken before the spy replaces it; otherwise the replacement would
  // end up calling itself. Requests still go through to the stand.
  const original = http.send.bind(http);
  const send = jest.spyOn(http, 'send').mockImplementation(async (request: HttpRequest) => {
    inFlight += 1;
    try {
      // The await keeps the request counted until it has ended. Returning the bare promise would
      // run the finally block at once and let idle finish too early.
      return await original(request);
    } finally {
      // Running in finally, this also covers requests that reject. One missed decrement would keep
      // idle waiting until its deadline.
      inFlight -= 1;
    }
  });
  return {
    // Gives the parsed bodies in the order they were sent. Comparing the end of the address leaves
    // the server's base out of the tests. A matching request must carry a JSON body, because
    // parsing the text "undefined" throws.
    to: (method: string, path: string) =>
      send.mock.calls
        .map(([request]) => request as HttpRequest)
        .filter((r) => r.method === method && r.url.endsWith(path))
        .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>),
  };
}

/** Waits until no request is on its way and the screen has applied the answers. */
async function idle(): Promise<void> {
  // An answer can make the screen send another request, such as the reload after a change. Later
  // rounds catch requests that start when an earlier answer is applied.
  for (let round = 0; round < 3; round++) {
    await act(async () => undefined);
    // Each round has its own limit of 20 seconds, so a request that hangs ends in a clear error
    // instead of a bare test timeout.
    const deadline = Date.now() + 20000;
    while (inFlight > 0) {
      if (Date.now() > deadline) throw new Error('requests never finished');
      // The pause runs inside act so that answers arriving meanwhile update the screen without
      // warnings.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    }
  }
  await settled();
  // Lists render their rows in batches on a 50 ms timer: let the last batch land inside act as well.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));
}

// Stand calls made by the test itself run inside act, so list updates that fall due meanwhile are applied.
const fault = (options: Parameters<typeof setFault>[0]) =>
  act(async () => {
    await setFault(options);
  });
/**
 * Reads what the stand really holds, using the app's own api call, so a test can compare the
 * stored records with what the screen claims.
 */
const backend = (path: string) => act(async () => api(path));


/**
 * The text proves that the main answer is on the screen, and it may appear more than once. Waiting
 * for idle afterwards lets the screen's other loads finish before the test goes on.
 */
async function loaded(textShown: string) {
  await screen.findAllByText(textShown, {}, { timeout: 15000 });
  await idle();
}

// Sign-in comes after both resets, so neither can undo it, and each test starts signed in as the
// demo account on fresh data.
beforeEach(async () => {
  await resetStand();
  secureStoreFake.reset();
  const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local');
  const result = await auth.signIn.email({ email: demo.email, password: demo.password });
  // A refused sign-in comes back as a result, not as an exception. Throwing here stops the test at
  // the cause rather than at some missing text later.
  if (result.error) throw new Error(JSON.stringify(result.error));
});
// Faults are kept by the stand and spies by Jest, so each needs its own cleanup. If the spy on
// http.send stayed, the next sentBodies would take it for the real method and call itself
// endlessly.
afterEach(async () => {
  await act(async () => {
    await clearFaults();
  });
  jest.restoreAllMocks();
});

describe('service orders', () => {
  it('sends one order after a dropped answer and a server error, keeping the form, and a new id for changed content', async () => {
    // Installed before the first render so that the opening loads are counted too.
    const sent = sentBodies();
    render(<ServicesScreen />);
    await loaded('Сайт под ключ');
    expect(screen.getByText('№8 · Сайт-визитка для кофейни')).toBeTruthy();
    expect(screen.getByText(`Счёт №6 · 4${NBSP}900,00${NBSP}₽ / месяц · К оплате. Оплата — в кошельке.`)).toBeTruthy();
    expect(screen.getByText(`Счёт №2 · 45${NBSP}000,00${NBSP}₽ · Оплачен.`)).toBeTruthy();

    await press('Выбрать: Внедрение CRM', { settle: idle });
    // Three characters with the trailing space, two without it. The description is long enough, so
    // the disabled button shows that the title is measured after trimming.
    fireEvent.changeText(screen.getByLabelText('Название задачи'), 'CR ');
    fireEvent.changeText(screen.getByLabelText('Что нужно сделать'), 'Воронка продаж и импорт клиентов.');
    expect(screen.getByRole('button', { name: 'Отправить заказ' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Название задачи'), 'CRM для кафе');

    // The stand stores the order but its answer is lost. The app cannot tell this from a request
    // that failed before arriving, so the repeat must be recognisable as the same order.
    await fault({ route: 'POST /api/v1/services/orders', dropAfterCommit: true, times: 1 });
    await press('Отправить заказ', { settle: idle });
    // Two matches are expected, because the order form repeats the notices of the screen.
    expect(screen.getAllByText(NETWORK_MESSAGE).length).toBe(2);
    expect(screen.getByLabelText('Название задачи').props.value).toBe('CRM для кафе');

    // The second attempt fails in a different way, with an answer this time. The id has to survive
    // both kinds of failure.
    await fault({ route: 'POST /api/v1/services/orders', status: 503, times: 1 });
    await press('Отправить заказ', { settle: idle });
    expect(screen.getAllByText(FAULT).length).toBe(2);

    await press('Отправить заказ', { settle: idle });
    expect(screen.getAllByText('Заказ принят. Стоимость согласуем до оплаты.').length).toBe(2);
    expect(screen.getByLabelText('Название задачи').props.value).toBe('');
    expect(screen.getByLabelText('Что нужно сделать').props.value).toBe('');

    // Three presses sent three bodies with one id. That shared id lets the stand keep a single
    // order even though the first attempt had already been stored.
    const ids = sent.to('POST', '/api/v1/services/orders').map((b) => b.requestId);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect(sent.to('POST', '/api/v1/services/orders')[0]).toMatchObject({ service: 'crm', title: 'CRM для кафе' });
    const orders = records(field(await backend('/api/v1/services'), 'orders')).filter((o) => text(field(o, 'title')) === 'CRM для кафе');
    expect(orders).toHaveLength(1);
    expect(screen.getByText(`№${text(field(orders[0], 'id'))} · CRM для кафе`)).toBeTruthy();

    // New content after a failure: a new id.
    fireEvent.changeText(screen.getByLabelText('Название задачи'), 'Сайт');
    fireEvent.changeText(screen.getByLabelText('Что нужно сделать'), 'Одна страница с меню.');
    // This attempt fails and leaves its text in the form. Adding one character to the title then
    // makes it a different order, which must not pass for a repeat of the failed one.
    await fault({ route: 'POST /api/v1/services/orders', status: 500, times: 1 });
    await press('Отправить заказ', { settle: idle });
    fireEvent.changeText(screen.getByLabelText('Название задачи'), 'Сайт!');
    await press('Отправить заказ', { settle: idle });
    // Five orders have been sent by now, three for the first text and two here, so the last two
    // are the pair to compare.
    const last = sent.to('POST', '/api/v1/services/orders').slice(-2).map((b) => b.requestId);
    expect(last[0]).not.toBe(last[1]);
  });
});

describe('first loads', () => {
  it.each([
    { name: 'wallet', Screen: WalletScreen, route: 'GET /api/v1/wallet', shown: 'Доступно', headings: ['Счета к оплате', 'История кошелька'] },
    { name: 'notifications', Screen: NotificationsScreen, route: 'GET /api/v1/notifications', shown: 'Каналы уведомлений', headings: [] },
  ])('$name: busy while loading, the failure with a retry and no empty headings, then the content', async ({ Screen, route, shown, headings }) => {
    // The delay holds the first load open long enough for the busy state to be checked right after
    // the render.
    await fault({ route, delayMs: 600, times: 1 });
    render(<Screen />);
    expect(screen.getByLabelText(LOADING)).toBeTruthy();
    expect(screen.queryByText(shown)).toBeNull();
    await loaded(shown);
    expect(screen.queryByLabelText(LOADING)).toBeNull();
    // A new mount is needed because the failure below has to hit a first load, not a reload over
    // content already shown.
    screen.unmount();

    await fault({ route, status: 503, times: 1 });
    render(<Screen />);
    await screen.findByRole('button', { name: RETRY }, { timeout: 15000 });
    expect(screen.getByText(FAULT)).toBeTruthy();
    // A heading with nothing under it would look like an empty wallet, although the data simply
    // did not arrive.
    for (const heading of headings) expect(screen.queryByText(heading)).toBeNull();
    await press(RETRY, { settle: idle });
    await loaded(shown);
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
    expect(screen.queryByText(FAULT)).toBeNull();
    for (const heading of headings) expect(screen.getByText(heading)).toBeTruthy();
  });
});

describe('wallet', () => {
  it('debits once when the payment answer is lost and the payment is pressed again', async () => {
    const sent = sentBodies();
    render(<WalletScreen />);
    await loaded('Доступно');
    // 2 010 000 kopecks: the starting balance from which the later amounts are worked out.
    expect(screen.getByText(`20${NBSP}100,00${NBSP}₽`)).toBeTruthy();
    expect(screen.getByText('Счёт №6 · заказ №6')).toBeTruthy();

    // The switch changes both the question asked before paying and the autoPay flag sent with the
    // payment.
    fireEvent.press(screen.getByLabelText('Автосписание за следующие месяцы'));
    await press('Оплатить из кошелька: счёт №6', { settle: idle });
    expect(screen.getByText(`Списать 4${NBSP}900,00${NBSP}₽ из кошелька? Следующие месяцы будут оплачиваться автоматически.`)).toBeTruthy();
    // The debit is made on the stand while the screen sees only a lost connection, the case in
    // which a user presses again.
    await fault({ route: 'POST /api/v1/wallet/invoices/6/pay', dropAfterCommit: true, times: 1 });
    await press('Оплатить', { settle: idle });
    // once, in the panel pressed
    expect(screen.getAllByText(NETWORK_MESSAGE)).toHaveLength(1);

    // The invoice is still listed because the answer that would have removed it was lost. The
    // payment is repeated from the start, including the confirmation.
    await press('Оплатить из кошелька: счёт №6', { settle: idle });
    await press('Оплатить', { settle: idle });
    expect(screen.getAllByText('Счёт №6 уже оплачен. Повторного списания не было.').length).toBeGreaterThanOrEqual(1);
    // The payment carries no request id. The two bodies are equal, and what prevents a second
    // debit is the stand's answer that the invoice is already paid.
    expect(sent.to('POST', '/api/v1/wallet/invoices/6/pay')).toEqual([{ autoPay: true }, { autoPay: true }]);

    const wallet = await backend('/api/v1/wallet');
    // 2 010 000 − 490 000 = 1 520 000 kopecks, so the invoice was debited once. A second debit
    // would leave 1 030 000.
    expect(field(wallet, 'balanceKopecks')).toBe(1_520_000);
    const debits = records(field(wallet, 'entries')).filter((e) => text(field(e, 'title')).includes('№6'));
    expect(debits.map((e) => field(e, 'amount_kopecks'))).toEqual([-490_000]);

    // Pull-to-refresh shows the debit and ends with "Сохранено.".
    await act(async () => {
      // A pull gesture is replaced by calling the list's refresh handler directly. Its requests
      // run on after act returns, which is why idle follows.
      screen.getByTestId('wallet-history').props.refreshControl.props.onRefresh();
    });
    await idle();
    expect(screen.getByText('Сохранено.')).toBeTruthy();
    expect(screen.getByText(`-4${NBSP}900,00${NBSP}₽`)).toBeTruthy();
  });

  it('refuses what the balance does not cover, stops, resumes and switches subscriptions', async () => {
    const sent = sentBodies();
    render(<WalletScreen />);
    await loaded('Доступно');
    // Invoice 5 asks for 30 000,00 ₽ while the wallet holds 20 100,00 ₽, so the stand refuses it
    // after the confirmation.
    await press('Оплатить из кошелька: счёт №5', { settle: idle });
    expect(screen.getByText(`Списать 30${NBSP}000,00${NBSP}₽ из кошелька?`)).toBeTruthy();
    await press('Оплатить', { settle: idle });
    expect(screen.getAllByText(/^Недостаточно средств/).length).toBeGreaterThanOrEqual(1);

    // Automatic debit cannot be switched on while the subscription is stopped. Resuming it first
    // is what makes the same button usable a few lines below.
    expect(screen.getByRole('button', { name: 'Включить автосписание: Ведение соцсетей' })).toBeDisabled();
    await press('Возобновить подписку: Ведение соцсетей', { settle: idle });
    expect(screen.getByText('Сохранено.')).toBeTruthy();
    expect(screen.getAllByText('Автосписание выключено. Баланс не может уйти в минус.').length).toBeGreaterThanOrEqual(1);
    // The question is opened and then cancelled, so this step must send nothing.
    await press('Включить автосписание: Ведение соцсетей', { settle: idle });
    expect(screen.getByText(`Автоматически оплачивать 5${NBSP}000,00${NBSP}₽ в месяц из кошелька?`)).toBeTruthy();
    await press('Отмена', { settle: idle });
    await press('Отключить автосписание: Поддержка сайта студии', { settle: idle });
    await press('Подтвердить', { settle: idle });
    // The one change to subscription 2 is the resume, which leaves automatic debit off; the
    // cancelled question added none. For subscription 1 the debit goes off while the subscription
    // itself stays active.
    expect(sent.to('PUT', '/api/v1/services/subscriptions/2')).toEqual([{ active: true, autoPay: false }]);
    expect(sent.to('PUT', '/api/v1/services/subscriptions/1')).toEqual([{ active: true, autoPay: false }]);
  });

  it('files a refund once after a server error and a dropped answer, with the same id for the same content', async () => {
    const sent = sentBodies();
    render(<WalletScreen />);
    await loaded('Возврат оплаты');
    // Refunds are loaded by a request of their own, so the heading can be there before the list.
    // Waiting for a known row makes sure the list has arrived.
    await screen.findByText(`5${NBSP}000,00${NBSP}₽ · Ожидает банка · перевод не выполнен`);
    await idle();

    // parseRubles accepts digits with an optional fraction but no grouping space, so the amount is
    // refused on the device and no request leaves.
    fireEvent.changeText(screen.getByLabelText('Сумма в рублях'), '1 000');
    await press('Отправить обращение', { settle: idle });
    expect(screen.getByText('Введите сумму в рублях, до двух знаков после запятой.')).toBeTruthy();
    expect(sent.to('POST', '/api/v1/bank/refunds')).toHaveLength(0);

    // The spaces must not reach the stand: the body checked below carries "2".
    fireEvent.changeText(screen.getByLabelText('Счёт (пусто — остаток кошелька)'), ' 2 ');
    // The comma becomes a point and the fraction "5" is padded to "50", so the amount is 1 × 100 +
    // 50 = 150 kopecks.
    fireEvent.changeText(screen.getByLabelText('Сумма в рублях'), '1,5');
    fireEvent.changeText(screen.getByLabelText('Основание обращения'), 'Лишняя правка');
    await fault({ route: 'POST /api/v1/bank/refunds', status: 502, times: 1 });
    await press('Отправить обращение', { settle: idle });
    expect(screen.getByText(FAULT)).toBeTruthy();
    // Written differently but still 150 kopecks, so the content is unchanged and the request id
    // has to stay the same.
    fireEvent.changeText(screen.getByLabelText('Сумма в рублях'), '1.50');
    await fault({ route: 'POST /api/v1/bank/refunds', dropAfterCommit: true, times: 1 });
    await press('Отправить обращение', { settle: idle });
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText('Основание обращения').props.value).toBe('Лишняя правка');
    await press('Отправить обращение', { settle: idle });
    expect(screen.getByText('Обращение сохранено. Банковский перевод не выполнялся.')).toBeTruthy();
    expect(screen.getByLabelText('Сумма в рублях').props.value).toBe('');

    const bodies = sent.to('POST', '/api/v1/bank/refunds');
    expect(bodies).toHaveLength(3);
    expect(new Set(bodies.map((b) => b.requestId)).size).toBe(1);
    expect(bodies[0]).toMatchObject({ invoiceId: '2', amountKopecks: 150, reason: 'Лишняя правка' });
    // The dropped attempt had already stored the refund. Finding one record of 150 kopecks shows
    // that the last press did not add another.
    const refunds = records(field(await backend('/api/v1/bank/refunds'), 'refunds')).filter((r) => field(r, 'amount_kopecks') === 150);
    expect(refunds).toHaveLength(1);
    expect(screen.getByText(`1,50${NBSP}₽ · Получено`)).toBeTruthy();

    // Too much for the invoice: the stand's refusal, the texts stay.
    fireEvent.changeText(screen.getByLabelText('Счёт (пусто — остаток кошелька)'), '2');
    // Seven digits are the most parseRubles takes, so the amount passes the check on the device
    // and the refusal comes from the stand, whose limit depends on the invoice.
    fireEvent.changeText(screen.getByLabelText('Сумма в рублях'), '9999999');
    await press('Отправить обращение', { settle: idle });
    expect(screen.getByText(/^По счёту №2 можно вернуть не больше/)).toBeTruthy();
    expect(screen.getByLabelText('Сумма в рублях').props.value).toBe('9999999');
  });
});

describe('notifications', () => {
  it('keeps a notification unread when marking it fails, and marks it on the next press', async () => {
    const sent = sentBodies();
    render(<NotificationsScreen />);
    await loaded('Каналы уведомлений');
    const list = records(field(await backend('/api/v1/notifications'), 'notifications'));
    // An empty read_at marks a notification as unread. The test needs at least one in the fresh
    // data and takes its title and id from there instead of fixing them.
    const unread = list.find((n) => !text(field(n, 'read_at')))!;
    const title = text(field(unread, 'title'));
    const id = text(field(unread, 'id'));
    expect(screen.getAllByText(`● ${title}`).length).toBeGreaterThanOrEqual(1);
    expect(screen.getByText('Письма пока попадают в локальную тестовую почту.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Разрешить push на этом устройстве' })).toBeDisabled();

    await fault({ route: `POST /api/v1/notifications/${id}/read`, status: 500, times: 1 });
    await press(`Прочитано: ${title}`, { settle: idle });
    expect(screen.getByText(FAULT)).toBeTruthy();
    // The mark must follow the stand: after the failed request the notification is still unread
    // there, so it has to stay unread here.
    expect(screen.getAllByText(`● ${title}`).length).toBeGreaterThanOrEqual(1);

    await press(`Прочитано: ${title}`, { settle: idle });
    expect(screen.queryByText(FAULT)).toBeNull();
    const after = records(field(await backend('/api/v1/notifications'), 'notifications')).find((n) => text(field(n, 'id')) === id)!;
    expect(text(field(after, 'read_at'))).not.toBe('');

    fireEvent.press(screen.getByLabelText('Оповещения на почту'));
    await idle();
    // One switch was pressed, but the body carries both preferences, so the push setting travels
    // along unchanged.
    expect(sent.to('PUT', '/api/v1/notifications/preferences')).toEqual([{ emailEnabled: false, pushEnabled: false }]);
    expect(screen.getByLabelText('Оповещения на почту').props.accessibilityState.checked).toBe(false);
  });
});

describe('website checks', () => {
  it('starts a check with one id across a failed start and shows it queued', async () => {
    const sent = sentBodies();
    render(<WebsiteChecksScreen />);
    await loaded('https://glina-i-svet.example/');
    expect(screen.getByText('Не удалось проверить')).toBeTruthy();
    await press('Открыть отчёт: https://glina-i-svet.example/', { settle: idle });
    expect(screen.getByText('Проверено страниц: 6. Замечаний: 5.')).toBeTruthy();

    // Two characters once the trailing space is trimmed, too short for an address.
    fireEvent.changeText(screen.getByLabelText('Адрес сайта'), 'ab ');
    expect(screen.getByRole('button', { name: 'Проверить сайт' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Адрес сайта'), 'https://example.org');
    await fault({ route: 'POST /api/v1/website-checks', status: 500, times: 1 });
    await press('Проверить сайт', { settle: idle });
    expect(screen.getByText(FAULT)).toBeTruthy();
    expect(screen.getByLabelText('Адрес сайта').props.value).toBe('https://example.org');
    await press('Проверить сайт', { settle: idle });
    expect(screen.getByLabelText('Адрес сайта').props.value).toBe('');
    // The address comes back from the stand with a slash at the end, although it was typed without
    // one.
    await screen.findByText('https://example.org/');
    const ids = sent.to('POST', '/api/v1/website-checks').map((b) => b.requestId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);

    // An edited address after a failure: a new id.
    fireEvent.changeText(screen.getByLabelText('Адрес сайта'), 'https://example.net');
    await fault({ route: 'POST /api/v1/website-checks', status: 500, times: 1 });
    await press('Проверить сайт', { settle: idle });
    // The added slash is enough to count as new content, even though it names the same site, so
    // this attempt must get a fresh id.
    fireEvent.changeText(screen.getByLabelText('Адрес сайта'), 'https://example.net/');
    await press('Проверить сайт', { settle: idle });
    const [failed, edited] = sent.to('POST', '/api/v1/website-checks').slice(-2).map((b) => b.requestId);
    // The earlier check was accepted, which ends the life of its id; the next address must start
    // with another.
    expect(failed).not.toBe(ids[0]);
    expect(edited).not.toBe(failed);
  });
});

describe('the answer delivered, its follow-up reload lost', () => {
  const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
  const value = (label: string) => screen.getByLabelText(label).props.value as string;
  const ORDER = 'CRM для кафе';
  const entriesOf = async (title: string) =>
    records(field(await backend('/api/v1/wallet'), 'entries')).filter((e) => text(field(e, 'title')).includes(title));
  const subscription = async (title: string) =>
    records(field(await backend('/api/v1/services'), 'subscriptions')).find((s) => text(field(s, 'title')) === title)!;
  // Filled in while a test runs, from the stand's current data. The table below is built before
  // that, so it reaches these values through functions.
  let unread = '';
  let unreadId = '';
  let supportId = '';
  // A function, not a string, because the id is still empty when the table is built.
  const subscriptionPath = () => `/api/v1/services/subscriptions/${supportId}`;
  const findSupport = async () => {
    supportId = text(field(await subscription('Поддержка сайта студии'), 'id'));
  };

  // One change made by a user and what must hold when it succeeds but the reload after it gets no
  // answer. The shared test runs fill, sets the cut, presses, checks kept, presses again, then
  // checks after on the screen and held on the stand.
  interface Cut {
    flow: string;
    Screen: ComponentType;
    shown: string;
    /**
     * Runs before the cut is set, so the requests made while preparing cannot use it up.
     */
    fill?: () => Promise<void> | void;
    /** the change: "METHOD /path" (or the route's pattern), and the reload after it that gets no answer */
    route: string;
    reload: string;
    /** how the change's path ends */
    sentTo: () => string;
    /**
     * The complete series of presses that leads to one request, confirmation included, because the
     * test runs it twice.
     */
    press: () => Promise<void>;
    /** the reload's failure (the network message unless the block has its own), in view this many times (the order form repeats the screen's notices) */
    message?: string;
    shownTimes?: number;
    /**
     * Checked after the first press, when the failure is on the screen; the input has to be there
     * still for the repeat.
     */
    kept?: () => void;
    /** the repeat press sends the same request id, or (for calls without one) the same body */
    same: 'requestId' | 'body';
    after: () => void;
    /** what the stand holds of this flow afterwards */
    held: () => Promise<void>;
  }

  const cuts: Cut[] = [
    {
      flow: 'a service order',
      Screen: ServicesScreen,
      shown: 'Сайт под ключ',
      fill: async () => {
        await press('Выбрать: Внедрение CRM', { settle: idle });
        type('Название задачи', ORDER);
        type('Что нужно сделать', 'Воронка продаж и импорт клиентов.');
      },
      route: 'POST /api/v1/services/orders',
      sentTo: () => '/api/v1/services/orders',
      reload: 'GET /api/v1/services',
      press: () => press('Отправить заказ', { settle: idle }),
      shownTimes: 2,
      kept: () => expect(value('Название задачи')).toBe(ORDER),
      same: 'requestId',
      after: () => {
        expect(screen.getAllByText('Заказ принят. Стоимость согласуем до оплаты.')).toHaveLength(2);
        expect(value('Название задачи')).toBe('');
      },
      held: async () => {
        const orders = records(field(await backend('/api/v1/services'), 'orders')).filter((o) => text(field(o, 'title')) === ORDER);
        expect(orders).toHaveLength(1);
      },
    },
    {
      flow: 'paying an invoice',
      Screen: WalletScreen,
      shown: 'Доступно',
      route: 'POST /api/v1/wallet/invoices/6/pay',
      sentTo: () => '/api/v1/wallet/invoices/6/pay',
      reload: 'GET /api/v1/wallet',
      // Both presses belong to the action: the first opens the question, the second pays.
      press: async () => {
        await press('Оплатить из кошелька: счёт №6', { settle: idle });
        await press('Оплатить', { settle: idle });
      },
      same: 'body',
      after: () => {
        // refused once, where it was pressed, and the wallet as it now is: the invoice paid, the balance debited
        expect(screen.getAllByText('Счёт №6 уже оплачен. Повторного списания не было.')).toHaveLength(1);
        expect(screen.queryByText('Счёт №6 · заказ №6')).toBeNull();
        // 2 010 000 − 490 000 = 1 520 000 kopecks, shown as 15 200,00 ₽. The reload after the
        // second press brings the new balance although the payment itself was refused.
        expect(screen.getByText(`15${NBSP}200,00${NBSP}₽`)).toBeTruthy();
      },
      held: async () => {
        expect((await entriesOf('№6')).map((e) => field(e, 'amount_kopecks'))).toEqual([-490_000]);
        expect(field(await backend('/api/v1/wallet'), 'balanceKopecks')).toBe(1_520_000);
      },
    },
    {
      flow: 'switching the automatic debit off',
      Screen: WalletScreen,
      shown: 'Доступно',
      route: 'PUT /api/v1/services/subscriptions/:id',
      sentTo: subscriptionPath,
      fill: findSupport,
      reload: 'GET /api/v1/wallet',
      press: async () => {
        await press('Отключить автосписание: Поддержка сайта студии', { settle: idle });
        await press('Подтвердить', { settle: idle });
      },
      same: 'body',
      after: () => expect(screen.getByText('Сохранено.')).toBeTruthy(),
      // The balance is compared with its starting value, since repeating this change must not
      // debit anything.
      held: async () => {
        const found = await subscription('Поддержка сайта студии');
        expect([field(found, 'active'), field(found, 'auto_pay')]).toEqual([true, false]);
        expect(field(await backend('/api/v1/wallet'), 'balanceKopecks')).toBe(2_010_000);
      },
    },
    {
      flow: 'stopping a subscription',
      Screen: WalletScreen,
      shown: 'Доступно',
      route: 'PUT /api/v1/services/subscriptions/:id',
      sentTo: subscriptionPath,
      fill: findSupport,
      reload: 'GET /api/v1/wallet',
      // The same label works for both presses, because the lost reload leaves the screen showing
      // the subscription as active.
      press: () => press('Остановить подписку: Поддержка сайта студии', { settle: idle }),
      same: 'body',
      after: () => expect(screen.getByRole('button', { name: 'Возобновить подписку: Поддержка сайта студии' })).toBeTruthy(),
      // Stopping also switches the automatic debit off, unlike the flow above, which leaves the
      // subscription active.
      held: async () => {
        const found = await subscription('Поддержка сайта студии');
        expect([field(found, 'active'), field(found, 'auto_pay')]).toEqual([false, false]);
      },
    },
    {
      flow: 'a bank refund request',
      Screen: WalletScreen,
      shown: 'Возврат оплаты',
      // The list of refunds must have arrived before the cut is set; otherwise its first load
      // could be the one that goes unanswered.
      fill: async () => {
        await screen.findByText(`5${NBSP}000,00${NBSP}₽ · Ожидает банка · перевод не выполнен`);
        type('Счёт (пусто — остаток кошелька)', '2');
        type('Сумма в рублях', '1,5');
        type('Основание обращения', 'Лишняя правка');
      },
      route: 'POST /api/v1/bank/refunds',
      sentTo: () => '/api/v1/bank/refunds',
      reload: 'GET /api/v1/bank/refunds',
      press: () => press('Отправить обращение', { settle: idle }),
      message: 'Не удалось загрузить обращения.',
      kept: () => expect([value('Счёт (пусто — остаток кошелька)'), value('Сумма в рублях'), value('Основание обращения')]).toEqual(['2', '1,5', 'Лишняя правка']),
      same: 'requestId',
      after: () => {
        expect(screen.getByText('Обращение сохранено. Банковский перевод не выполнялся.')).toBeTruthy();
        expect(screen.getByText(`1,50${NBSP}₽ · Получено`)).toBeTruthy();
      },
      held: async () => {
        const refunds = records(field(await backend('/api/v1/bank/refunds'), 'refunds')).filter((r) => field(r, 'amount_kopecks') === 150);
        expect(refunds).toHaveLength(1);
      },
    },
    {
      flow: 'starting a website check',
      Screen: WebsiteChecksScreen,
      shown: 'https://glina-i-svet.example/',
      fill: () => type('Адрес сайта', 'https://example.org'),
      route: 'POST /api/v1/website-checks',
      sentTo: () => '/api/v1/website-checks',
      reload: 'GET /api/v1/website-checks',
      press: () => press('Проверить сайт', { settle: idle }),
      kept: () => expect(value('Адрес сайта')).toBe('https://example.org'),
      same: 'requestId',
      after: () => {
        expect(value('Адрес сайта')).toBe('');
        expect(screen.getByText('https://example.org/')).toBeTruthy();
      },
      held: async () => {
        const checks = records(field(await backend('/api/v1/website-checks'), 'checks')).filter((c) => text(field(c, 'url')) === 'https://example.org/');
        expect(checks).toHaveLength(1);
      },
    },
    {
      flow: 'the e-mail switch',
      Screen: NotificationsScreen,
      shown: 'Каналы уведомлений',
      route: 'PUT /api/v1/notifications/preferences',
      sentTo: () => '/api/v1/notifications/preferences',
      reload: 'GET /api/v1/notifications',
      // After the lost reload the switch still shows the old state, so the second press asks for
      // "off" again instead of turning the mail back on. The equal bodies prove it.
      press: async () => {
        fireEvent.press(screen.getByLabelText('Оповещения на почту'));
        await idle();
      },
      same: 'body',
      after: () => expect(screen.getByLabelText('Оповещения на почту').props.accessibilityState.checked).toBe(false),
      held: async () => {
        expect(field(field(await backend('/api/v1/notifications'), 'preferences'), 'emailEnabled')).toBe(false);
      },
    },
    {
      flow: 'marking a notification read',
      Screen: NotificationsScreen,
      shown: 'Каналы уведомлений',
      fill: async () => {
        const list = records(field(await backend('/api/v1/notifications'), 'notifications'));
        const first = list.find((n) => !text(field(n, 'read_at')))!;
        unread = text(field(first, 'title'));
        unreadId = text(field(first, 'id'));
      },
      route: 'POST /api/v1/notifications/:id/read',
      sentTo: () => `/api/v1/notifications/${unreadId}/read`,
      reload: 'GET /api/v1/notifications',
      // The title is read at the moment of the press, after fill has chosen the notification.
      press: () => press(`Прочитано: ${unread}`, { settle: idle }),
      same: 'body',
      after: () => expect(screen.queryByText(`● ${unread}`)).toBeNull(),
      held: async () => {
        // Comparing with [true] checks two things at once: one notification has this title, and it
        // is read.
        const list = records(field(await backend('/api/v1/notifications'), 'notifications')).filter((n) => text(field(n, 'title')) === unread);
        expect(list.map((n) => text(field(n, 'read_at')) !== '')).toEqual([true]);
      },
    },
  ];

  it.each(cuts)('$flow: the failure shown once, the input kept, the repeat the same request, one record', async (cut) => {
    const sent = sentBodies();
    render(<cut.Screen />);
    await loaded(cut.shown);
    await cut.fill?.();
    await act(async () => {
      // Names the change and the reload that follows it. The change goes through and is answered;
      // the reload after it is the request that gets no answer.
      await cutReload(cut.route, cut.reload);
    });
    // The method comes from the route, but the path from sentTo, because a route may be a pattern
    // with ":id" while real requests carry the actual id.
    const bodies = () => sent.to(cut.route.split(' ')[0], cut.sentTo());

    await cut.press();
    const message = cut.message ?? NETWORK_MESSAGE;
    expect(screen.getAllByText(message)).toHaveLength(cut.shownTimes ?? 1);
    cut.kept?.();
    // One body so far: the lost reload must not make the app send the change again by itself.
    expect(bodies()).toHaveLength(1);

    // The cut is used up, so this repeat gets its answer and its reload, and the failure message
    // has to go.
    await cut.press();
    expect(screen.queryByText(message)).toBeNull();
    cut.after();
    const [first, repeat] = bodies();
    expect(bodies()).toHaveLength(2);
    // Calls with a request id are recognised by it. The others set a state or pay a given invoice,
    // so an equal body is what makes the repeat the same request.
    if (cut.same === 'requestId') expect(repeat.requestId).toBe(first.requestId);
    else expect(repeat).toEqual(first);
    await cut.held();
  });
});

describe('when the connection comes back', () => {
  // The fake is shared between tests, and a link left "offline" by a failed one would carry over.
  afterEach(() => connectivityFake.reset());

  it.each([
    { name: 'services', Screen: ServicesScreen, route: 'GET /api/v1/services', shown: 'Сайт под ключ' },
    { name: 'wallet', Screen: WalletScreen, route: 'GET /api/v1/wallet', shown: 'Доступно' },
    { name: 'refunds in the wallet', Screen: WalletScreen, route: 'GET /api/v1/bank/refunds', shown: `5${NBSP}000,00${NBSP}₽ · Ожидает банка · перевод не выполнен` },
    { name: 'notifications', Screen: NotificationsScreen, route: 'GET /api/v1/notifications', shown: 'Каналы уведомлений' },
    { name: 'website checks', Screen: WebsiteChecksScreen, route: 'GET /api/v1/website-checks', shown: 'https://glina-i-svet.example/' },
  ])('$name: a first load lost offline shows its retry, and loads by itself once the link is back', async ({ Screen, route, shown }) => {
    connectivityFake.set(false);
    // This fault is what loses the first load, and it is spent after one request, so the load made
    // when the link returns can succeed.
    await fault({ route, dropAfterCommit: true, times: 1 });
    render(<Screen />);
    await screen.findByRole('button', { name: RETRY }, { timeout: 15000 });
    await idle();
    expect(screen.queryByText(shown)).toBeNull();
    // Nothing is pressed after this line. The content can appear only if the screen reacts to the
    // returning connection by loading again.
    act(() => connectivityFake.set(true));
    await loaded(shown);
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
  });
});
