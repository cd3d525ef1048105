/*
 * Renders the sales screen and the website inbox over a replaced `readApi`, so each answer is
 * chosen by its request path. The first group feeds both screens missing, mistyped or
 * half-readable answers and checks that the title still shows. The second gives mostly well-formed
 * answers with chosen edge values and checks the exact texts and button states that follow. The
 * route's company and the `inbox` switch are shared mutable values, so a test has to set them
 * before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { press, renderScreen, resetScreenTest } from '@/testing/screen';
import * as api from '@/core/api';
import { fakeSession } from '@/testing/session';

import { SalesScreen } from './SalesScreen';
import { SiteInboxScreen } from './SiteInbox';

const COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
/**
 * One object is changed in place and handed to the router mock through a function, so a test can
 * pick another company without mocking the module again.
 */
const params: { company?: string } = {};

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, params: () => params, focus: true }));
jest.mock('@/bots', () => jest.requireActual('@/testing/mocks').salesBotsModule());
// Spreading the actual module keeps its other exports working, and only the two request functions
// are replaced. `mutateApi` has no implementation here, so a call to it returns undefined.
jest.mock('@/core/api', () => ({ ...jest.requireActual('@/core/api'), readApi: jest.fn(), mutateApi: jest.fn() }));

type Answers = (path: string) => unknown;

const wellFormedList = { companies: [{ id: COMPANY, name: 'Студия' }] };

// What each route answers in a case; a path ends with the route's last part.
function byRoute(parts: Record<string, unknown>): Answers {
  // The query is cut off first, so a path ending in "/conversations?cursor=x" still matches the
  // `conversations` key.
  return (path) => {
    const route = path.replace(/\?.*$/, '');
    if (route === '/api/v1/sales/companies') return parts.companies;
    // Matching the end with its slash separates nested routes: ".../site/conversations" picks
    // `conversations` and not `site`. A route without a key in the case falls through and answers
    // undefined.
    const key = Object.keys(parts).find((name) => route.endsWith(`/${name}`));
    if (key) return parts[key];
    // A single conversation ends in its own id, which no key names, so it is recognised by shape:
    // ".../site/conversations/c1" answers `view`.
    if (/\/site\/conversations\/[^/]+$/.test(route)) return parts.view;
    return undefined;
  };
}

/**
 * The cases go from wholly unusable answers to nearly readable ones. The later kind gets further
 * into the screens, since one usable company or conversation id is enough to open the inner
 * blocks.
 */
const CASES: [string, Answers][] = [
  ['every answer missing', () => undefined],
  ['every answer null', () => null],
  ['every answer a text', () => 'ok'],
  ['every answer an array', () => []],
  [
    'top-level fields of the wrong types',
    byRoute({
      companies: { companies: 'many' },
      profile: { profile: [] },
      billing: { contract: 'paid' },
      site: { channel: 7 },
      knowledge: { entries: { a: 1 } },
      conversations: { conversations: null, nextCursor: 5 },
      view: { conversation: 'open', messages: 'none' },
      drafts: { drafts: 'x', bindings: 1, dealId: null, usage: 'lots' },
    }),
  ],
  [
    'records with missing, null and wrongly typed fields and unknown statuses',
    byRoute({
      companies: { companies: [{ id: COMPANY, name: null }, null, 5, { name: 'без id' }] },
      profile: { profile: { revision: 'x', bot_name: 7, company_info: null } },
      billing: { contract: { order_status: 5, suspended: 'no', access_active: 'yes', valid_until: 12, setup_kopecks: 'abc', monthly_kopecks: {} } },
      site: { channel: { enabled: 'yes', origin: null, privacy_url: 3, public_id: 5, revision: -1 } },
      knowledge: { entries: [{ id: 1, title: null, state: 'weird', revision: 'v', usable: 'yes' }, { id: 'e1', title: 'Запись', usable: true }, null] },
      conversations: { conversations: [{ id: 'c1', created_at: 5, status: 7, last_message: null }, { id: 'c1' }, { id: null }], nextCursor: 'abc' },
      view: { conversation: { revision: 'x', status: 'weird', expired: 'no', expires_at: null }, messages: [{ sender: null, body: 5, created_at: 'soon' }, null] },
      drafts: {
        drafts: [
          { id: 'd1', status: 'mystery', stale: 'no', approved: 'yes', result: { reply: 5 }, reviews: [{ decision: 'maybe', reply: null, revision: 'r' }, 3], sources: [null, { title: 5 }] },
          { id: 'd2', status: 'completed', result: null, reviews: null, sources: 'none' },
        ],
        bindings: [{ draft_id: 'd1', stale: 'yes' }, null],
        dealId: 5,
        usage: { configured: 'yes', remaining: 'lots' },
      },
    }),
  ],
  [
    'a company id that is not a UUID',
    byRoute({ companies: { companies: [{ id: '../../api/v1/other', name: 'Чужой путь' }] } }),
  ],
];

beforeEach(() => {
  resetScreenTest();
  params.company = COMPANY;
});

// Drops the implementation along with the recorded calls, so no test can run on the answers of the
// one before it.
afterEach(() => {
  jest.mocked(api.readApi).mockReset();
});

describe.each(CASES)('with %s', (_name, answers) => {
  beforeEach(() => {
    jest.mocked(api.readApi).mockImplementation(async (path: string) => {
      // A well-formed company list lets the inner blocks meet the malformed answers too.
      const answer = answers(path);
      // Only undefined, null and plain texts are swapped for the good list. The empty array and
      // objects such as `{ companies: 'many' }` count as objects and go through, so the company
      // list itself is tested with those.
      if (path === '/api/v1/sales/companies' && (answer === undefined || answer === null || typeof answer !== 'object')) return wellFormedList;
      return answer;
    });
  });

  const wait = async () => {
    // Loads follow one another (the company list, then its blocks, then an opened conversation),
    // so one turn is not enough. Six rounds of 10 ms, each inside `act`, let every answer render
    // and start the next request.
    for (let i = 0; i < 6; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  };
  // the inbox shows a conversation once its row is pressed
  const openFirstRow = async () => {
    // Most malformed cases yield no readable conversation and so no row. The query form lets the
    // helper return quietly there instead of failing the test.
    const row = screen.queryByTestId('inbox-row-0');
    if (!row) return;
    fireEvent.press(row);
    await wait();
  };

  // Each row gives a name, the element to render, the title expected in every case, the headings
  // expected only in the records case, and a step to run after loading. The element sits in a
  // function so that it is created inside the test.
  it.each([
    ['the sales screen', () => <SalesScreen />, 'МОП — агент продаж', ['Настройки бота', 'Товары, цены и знания', 'Чат на сайте'], async () => undefined],
    ['the website inbox', () => <SiteInboxScreen />, 'Диалоги с сайта', ['Переписка с покупателем', 'Подготовить ответ с ИИ'], openFirstRow],
  ])('%s shows its title and never crashes', async (_screen, ui, title, inner, then) => {
    renderScreen(ui(), fakeSession());
    await wait();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // The title is checked before this step, so a failure in an opened conversation is not
    // mistaken for a failure of the screen itself.
    await then();
    // With readable records the inner blocks render the malformed parts too.
    if (_name.startsWith('records')) for (const heading of inner) expect(screen.getAllByText(heading).length).toBeGreaterThan(0);
  });
});

describe('what the blocks show for given answers', () => {
  const OTHER = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b03';
  const FUTURE = '2099-01-01T00:00:00.000Z';
  // `extra` is spread last and wins even when it holds undefined: `valid_until: undefined` for k1
  // removes the default end date instead of keeping it.
  const entry = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
    id,
    title,
    body: 'Сведения',
    source: 'Прайс',
    responsible: 'Анна',
    valid_from: '2026-01-01',
    valid_until: '2027-12-31',
    state: 'published',
    revision: 1,
    usable: true,
    ...extra,
  });
  // The end time lies far in the future for every view, so an expired conversation is marked by
  // the `expired` flag alone. A screen comparing dates would treat c2 as still open.
  const view = (status: string, expired: boolean) => ({
    conversation: { revision: 2, status, expired, expires_at: FUTURE },
    messages: [{ id: 'm1', sender: 'visitor', body: 'Вопрос покупателя', created_at: '2026-12-01T10:00:00.000Z' }],
  });
  // The company list is keyed by its full path, the conversations by their ids and the rest by the
  // last part of the route, matching the three lookups in the mock below.
  const ANSWERS: Record<string, unknown> = {
    '/api/v1/sales/companies': { companies: [{ id: COMPANY, name: 'Студия' }, { id: OTHER, name: 'Вторая' }] },
    profile: { profile: { revision: 1, bot_name: 'Бот', company_name: '', company_info: '', offering: '', qualification: '', restrictions: '' } },
    billing: { contract: { order_status: 'invoiced', suspended: false, access_active: false, valid_until: null, setup_kopecks: 250, monthly_kopecks: null } },
    site: { channel: null },
    knowledge: {
      entries: [
        entry('k1', 'Старая акция', { state: 'archived', revision: 3, valid_until: undefined, usable: false }),
        entry('k2', 'Мастер-класс'),
        entry('k3', 'Набор'),
        entry('k4', 'Сертификат'),
      ],
    },
    conversations: {
      conversations: [
        { id: 'c1', created_at: '2026-12-01T10:00:00.000Z', status: 'closed', last_message: 'Закрытый' },
        { id: 'c2', created_at: '2026-12-01T09:00:00.000Z', status: 'open', last_message: 'Истёкший' },
        { id: 'c3', created_at: '2026-12-01T08:00:00.000Z', status: 'open', last_message: '' },
      ],
      nextCursor: null,
    },
    c1: view('closed', false),
    c2: view('open', true),
    c3: view('open', false),
    drafts: {
      drafts: [
        { id: 'd1', status: 'uncertain', stale: false, approved: false, result: null, reviews: [], sources: [] },
        { id: 'd2', status: 'mystery', stale: false, approved: false, result: null, reviews: [], sources: [] },
        { id: 'd3', status: 'completed', stale: false, approved: false, result: { reply: 'Готовый ответ' }, reviews: [], sources: [] },
      ],
      bindings: [{ draft_id: 'd3', stale: true }],
      dealId: 'deal-1',
      usage: { configured: true, remaining: 1500 },
    },
  };

  // Read at request time by the mock, and not restored between tests, so each test assigns it
  // before rendering.
  let inbox = false;
  const flush = async () => {
    for (let i = 0; i < 6; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  };
  // Takes the last of several buttons with the same name. The assertion on the result holds
  // because `getAllByRole` throws when nothing matches.
  const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
  // A button without an accessibility state counts as enabled.
  const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
  // Options for `press` that agree with `button`: the last match is meant, and the mocked answers
  // are waited for with `flush`.
  const AFTER_LOAD = { index: -1, settle: flush };

  beforeEach(() => {
    jest.mocked(api.readApi).mockImplementation(async (path: string) => {
      if (path === '/api/v1/sales/companies') return ANSWERS[path];
      const route = path.replace(/\?.*$/, '');
      // The id must be the final segment, so ".../conversations/c3" answers the view of c3, while
      // a longer path ending in "/drafts" goes on to the last lookup.
      const own = /\/site\/conversations\/([^/]+)$/.exec(route);
      if (own) return ANSWERS[own[1]];
      if (route.endsWith('/site')) {
        // The inbox may reply: its channel is on and access is paid.
        return route.includes(COMPANY) && inbox ? { channel: { revision: 1, enabled: true, origin: 'https://s.example', privacy_url: 'https://s.example/p', public_id: 'w1' } } : ANSWERS.site;
      }
      // Paid access is given only to the inbox test. The sales panel test falls through to the
      // invoiced contract without access.
      if (route.endsWith('/billing') && inbox) return { contract: { order_status: 'active', suspended: false, access_active: true, valid_until: FUTURE } };
      // What is left is keyed by the text after the last slash, so ".../knowledge" reads
      // `ANSWERS.knowledge`, and an unlisted route answers undefined.
      return ANSWERS[route.slice(route.lastIndexOf('/') + 1)];
    });
  });

  it('the sales panel: an unknown route company selects the first, prices being agreed, an archived entry, no channel', async () => {
    inbox = false;
    // A well-formed id that is in neither listed company, so the selection has to come from the
    // list and not from the route.
    params.company = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b99';
    renderScreen(<SalesScreen />, fakeSession());
    await flush();
    // The selected company's name appears twice and the other's once, which shows that the first
    // one was chosen.
    expect(screen.getAllByText('Студия')).toHaveLength(2);
    expect(screen.getAllByText('Вторая')).toHaveLength(1);
    // 250 kopecks are shown as 2.5 ₽, and the null monthly price reads as still being agreed
    // instead of as zero.
    expect(screen.getByText('Настройка: 2.5 ₽. Месяц: согласовывается.')).toBeTruthy();
    expect(screen.getByText('Подключение ожидает согласования или оплаты')).toBeTruthy();
    // An invoiced order already exists, so applying again is not offered.
    expect(screen.queryByRole('button', { name: 'Подать заявку на МОП' })).toBeNull();
    expect(screen.queryByText(/^Оплачено до/)).toBeNull();
    // No channel: empty addresses, the switch off and closed without paid access, no snippet.
    expect(screen.getByLabelText('Адрес сайта для виджета').props.value).toBe('');
    expect(disabled('Включить приём с сайта')).toBe(true);
    expect(screen.queryByText('Код установки')).toBeNull();
    // An archived entry without an end date opens for editing with that field empty.
    await press('Старая акция · архив · версия 3', AFTER_LOAD);
    expect(screen.getByText('Редактировать запись')).toBeTruthy();
    // The entry has no end date in its answer, and the field must show an empty text, not the word
    // "undefined".
    expect(screen.getByLabelText('Действует по (ГГГГ-ММ-ДД)').props.value).toBe('');
    expect(disabled('Сохранить запись знаний')).toBe(true);
  });

  it('the inbox: closed and expired conversations, draft labels, stale bindings and the two-source limit', async () => {
    inbox = true;
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    // The patterns fix only the end of a row's label, its status and last message. The full label
    // is then read from the one matching row and given to `press` as the exact name.
    const openRow = (ending: RegExp) => press(screen.getByRole('button', { name: ending }).props.accessibilityLabel as string);
    // Closed: no reply form and no closing.
    await openRow(/ · Закрыт · Закрытый$/);
    expect(screen.getByText('Переписка с покупателем')).toBeTruthy();
    expect(screen.queryByLabelText('Текст ответа покупателю')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Закрыть диалог' })).toBeNull();
    await press('К списку диалогов');
    // The third conversation has an empty last message, so its row shows a general text in that
    // place. This also shows that the list is back after leaving a conversation.
    expect(screen.getByRole('button', { name: / · Открыт · Обращение с сайта$/ })).toBeTruthy();
    // Open but expired: no reply form, closing still offered.
    await openRow(/ · Открыт · Истёкший$/);
    // The status is still "open" here and only the flag says expired: that removes the reply form
    // but leaves closing available.
    expect(screen.queryByLabelText('Текст ответа покупателю')).toBeNull();
    expect(screen.getByRole('button', { name: 'Закрыть диалог' })).toBeTruthy();
    await press('К списку диалогов');
    // Open: the reply form and the drafts with their labels.
    await openRow(/ · Открыт · Обращение с сайта$/);
    expect(screen.getByLabelText('Текст ответа покупателю')).toBeTruthy();
    expect(screen.getByText('Доступно 1500 токенов компании.')).toBeTruthy();
    // Nothing has been pressed yet, so this text belongs to the draft shown at first. It has no
    // reply, and approving is therefore closed.
    expect(screen.getByText('Черновик не готов. При неопределённом расходе нужна сверка администратора.')).toBeTruthy();
    expect(disabled('Утвердить проверенный текст')).toBe(true);
    // The two halves have different causes: the first is the label for the unknown status
    // "mystery", the second stands in for the null result. The uncertain draft below has a known
    // label and shares only the second half.
    expect(screen.getByRole('button', { name: 'Результат недоступен · Результат недоступен' })).toBeTruthy();
    await press('Нужна сверка расхода · Результат недоступен', AFTER_LOAD);
    await press('Готов к проверке · Готовый ответ', AFTER_LOAD);
    // The binding is stale though the draft is not: approving is closed, rejecting needs a comment.
    expect(screen.getByText('Данные или диалог изменились. Для отправки нужен новый черновик.')).toBeTruthy();
    // Draft d3 is completed, has a reply and is not stale itself, so its stale binding is what
    // closes approval.
    expect(disabled('Утвердить проверенный текст')).toBe(true);
    expect(disabled('Отклонить / отозвать утверждение')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Комментарий к проверке'), 'Цена устарела');
    // Rejecting opens as soon as a comment is typed, although the binding is still stale.
    expect(disabled('Отклонить / отозвать утверждение')).toBe(false);
    // Two sources chosen: the others wait until one is deselected.
    await press('Мастер-класс', AFTER_LOAD);
    await press('Набор', AFTER_LOAD);
    // With two sources chosen the third is closed, but a chosen one stays pressable, since
    // otherwise the choice could not be changed.
    expect(disabled('Сертификат')).toBe(true);
    expect(disabled('Выбрано: Набор')).toBe(false);
    await press('Выбрано: Набор', AFTER_LOAD);
    // Dropping one source brings the count from two to one, so the third can be chosen again.
    expect(disabled('Сертификат')).toBe(false);
    // The archived entry is marked unusable and is not offered as a source. The open pattern would
    // also find it under the prefix of a chosen one.
    expect(screen.queryByRole('button', { name: /Старая акция/ })).toBeNull();
  });
});
