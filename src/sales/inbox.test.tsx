/*
 * Renders the inbox and sales screens with their API calls mocked and checks what is shown and
 * where the page is asked to scroll. `answer` serves the reads, `layout` decides which box each
 * measured block reports, and `scrolledTo` collects the scroll requests that follow. Nothing
 * really moves, so expected positions are worked out from the boxes and the last scroll event a
 * test fired. Route parameters and boxes are set before the render that uses them, and each
 * `scrolledTo` call empties the record for the next step.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { renderScreen, resetScreenTest } from '@/testing/screen';
import * as api from '@/core/api';
import { localDateTime } from '@/sales';
import { measureBox, type Box } from '@/shell/measure';
import { pressBack } from '@/testing/back';
import { fakeSession } from '@/testing/session';

import { SalesScreen } from './SalesScreen';
import { conversationTitle, rowPreview, SiteInboxScreen } from './SiteInbox';

const COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
/**
 * One object changed in place: the router mock gets a function returning it, so a test sets
 * `company` before rendering and the screen sees that value.
 */
const params: { company?: string } = {};

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, params: () => params, focus: true }));
jest.mock('@/bots', () => jest.requireActual('@/testing/mocks').salesBotsModule());
// The other exports stay real; just the two request functions are replaced, and each test's setup
// gives them their behaviour.
jest.mock('@/core/api', () => ({ ...jest.requireActual('@/core/api'), readApi: jest.fn(), mutateApi: jest.fn() }));
// The test renderer lays nothing out: the page's boxes come from the table below.
jest.mock('@/shell/measure', () => ({ ...jest.requireActual('@/shell/measure'), measureBox: jest.fn() }));

/**
 * The visible area runs from 80 to 995. The expected positions keep a margin of 12 inside it, so a
 * revealed block ends at 983 or starts at 92.
 */
const VIEWPORT: Box = { top: 80, height: 915 };
const LONG = 'Здравствуйте! Подскажите, пожалуйста, сколько стоит набор для лепки и есть ли доставка в Подольск?';
/**
 * Three rows are special: 0 has a message longer than the 60-character preview, 1 is closed and 2
 * has no message text. Hours wrap after 23, so row 24 has the same time as row 0 and the titles
 * differ by their message.
 */
const conversations = Array.from({ length: 45 }, (_, i) => ({
  id: `c${i}`,
  created_at: `2026-12-01T${String(i % 24).padStart(2, '0')}:00:00.000Z`,
  status: i === 1 ? 'closed' : 'open',
  last_message: i === 0 ? LONG : i === 2 ? '' : `Вопрос ${i}`,
}));
/**
 * Every conversation id gets this same view, so tests tell conversations apart by their rows, not
 * by the messages opened.
 */
const view = {
  conversation: { revision: 2, status: 'open', expired: false, expires_at: '2099-01-01T00:00:00.000Z' },
  messages: [{ id: 'm1', sender: 'visitor', body: 'Вопрос покупателя', created_at: '2026-12-01T10:00:00.000Z' }],
};

/**
 * Paths are matched by their ending, so the company id plays no part. The conversation pattern is
 * anchored at its end and does not catch longer paths beneath a conversation. Anything unlisted
 * reads as undefined instead of failing.
 */
function answer(path: string): unknown {
  if (path.endsWith('/site/conversations')) return { conversations, nextCursor: null };
  if (path.endsWith('/site')) return { channel: { revision: 1, enabled: true, origin: 'https://glina.example', privacy_url: 'https://glina.example/privacy', public_id: 'w1' } };
  if (path.endsWith('/billing')) return { contract: { order_status: 'active', suspended: false, access_active: true, valid_until: null, setup_kopecks: null, monthly_kopecks: null } };
  if (path.endsWith('/drafts')) return { drafts: [], bindings: [], dealId: 'deal-1', usage: { configured: true, remaining: 21 } };
  if (path.endsWith('/knowledge')) return { entries: [] };
  if (/\/conversations\/c\d+$/.test(path)) return view;
  return undefined;
}

/**
 * Where each block lies (by a text, a field's label, a button's title or the company of a panel inside
 * it); the rest is the viewport.
 */
function layout(table: [string, Box][]) {
  jest.mocked(measureBox).mockImplementation(async (node) => {
    // a page's scroll container holds everything on it
    if ((node as { props?: { scrollEventThrottle?: number } } | null)?.props?.scrollEventThrottle) return VIEWPORT;
    // The first matching entry wins, so when a block holds two of the listed texts, the order of
    // the table decides its box.
    for (const [text, box] of table) if (holds(node, text)) return box;
    return VIEWPORT;
  });
}

/**
 * Walks the props of an element and its children, not what a component renders inside itself. That
 * is why a button is matched by `title`, a field by `label`, a notice by `text` and a panel by the
 * name in its `company` prop.
 */
function holds(node: unknown, text: string): boolean {
  const props = (node as { props?: Record<string, unknown> } | null)?.props;
  // A value without props is a leaf: a string is compared directly, and null or a number never
  // equals the text.
  if (!props) return node === text;
  if (props.title === text || props.label === text || props.text === text) return true;
  if ((props.company as { name?: unknown } | undefined)?.name === text) return true;
  const children = props.children;
  return Array.isArray(children) ? children.some((child) => holds(child, text)) : holds(children, text);
}

/**
 * The scroll positions asked of a page since the last look, each once (a reveal looks again after a
 * pause and asks the same again while nothing has moved in the test renderer).
 */
async function scrolledTo(): Promise<unknown[]> {
  // Real time has to pass for the second look of a reveal to happen. Waiting inside `act` lets the
  // state updates it causes be applied as well.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
  // the mock's scrollTo is shared by every instance
  const mock = (screen.UNSAFE_queryAllByType(ScrollView).at(-1)?.instance as { scrollTo?: jest.Mock } | undefined)?.scrollTo;
  if (!mock) return [];
  // Two position objects with equal fields are different to a `Set`, so they are compared as JSON
  // text and parsed back. The order of first requests is kept.
  const calls = [...new Set(mock.mock.calls.map((call) => JSON.stringify(call[0])))].map((call) => JSON.parse(call) as unknown);
  // Without this, the next call would report these positions again as if the next step had asked
  // for them.
  mock.mockClear();
  return calls;
}

/**
 * A text whose children are an array is written with commas between the pieces, because `String`
 * joins arrays that way. Names compared with this helper should therefore come from single
 * strings.
 */
const textOf = (node: ReturnType<typeof screen.getByRole>): string =>
  within(node).queryAllByText(/./).map((t) => String(t.props.children)).join('');

/**
 * Several short rounds rather than one: an answer causes a render, whose effects may send the next
 * request, and each round lets one more link of that chain finish.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
};

// Runs before the `beforeEach` of a nested group, so a group can put its own answers over these
// defaults. The company is set again because a sales test leaves it undefined.
beforeEach(() => {
  resetScreenTest();
  params.company = COMPANY;
  jest.mocked(api.readApi).mockImplementation(async (path: string) => answer(path));
});

describe('the inbox on a phone', () => {
  it('draws conversations as compact rows named by their full titles, the preview on one line ending in "…" where it is cut', async () => {
    // `rowPreview` cuts at 60 characters and adds no sign of the cut. The "…" comes from the row's
    // text, which is limited to one line with a tail ellipsis.
    expect(rowPreview(conversations[0])).toBe(LONG.slice(0, 60));
    expect(conversationTitle(conversations[0])).toBe(`${localDateTime(conversations[0].created_at)} · Открыт · ${LONG.slice(0, 60)}`);
    expect(rowPreview(conversations[2])).toBe('Обращение с сайта');
    expect(rowPreview(conversations[3])).toBe('Вопрос 3');
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    const row = screen.getByRole('button', { name: conversationTitle(conversations[0]) });
    // The default normalizer trims text, which would drop the space after the last dot. The
    // identity function keeps it, so the exact match includes the gap before the preview.
    expect(within(row).getByText(`${localDateTime(conversations[0].created_at)} · Открыт · `, { exact: true, normalizer: (text) => text })).toBeTruthy();
    expect(within(row).getByText(LONG.slice(0, 60)).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it('shows a pressed conversation in place of the list, its reply form in view, and the list again where it was', async () => {
    // The reply block ends at 700 + 760 = 1460 while the usable bottom is 983, so the page, still
    // at offset 0, must be asked to scroll to 477.
    layout([['Текст ответа покупателю', { top: 700, height: 760 }]]);
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    const list = screen.UNSAFE_getByType(FlatList);
    // Watches for the list being scrolled by code. Coming back must need no such call, because the
    // list stays mounted and keeps its own position.
    const moved = jest.spyOn(list.instance as { scrollToOffset: () => void }, 'scrollToOffset').mockImplementation(() => undefined);
    // the list first: the newest conversation selected by the load, nothing opened
    const rows = () => screen.queryAllByRole('button', { name: / · (Открыт|Закрыт) · / });
    expect(rows()[0].props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.queryByText('Переписка с покупателем')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: conversationTitle(conversations[3]) }));
    await flush();
    // Neither the rows nor the list's header are there for the eye, a touch or a screen reader; the
    // conversation starts with the way back.
    expect(rows()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Обновить диалоги' })).toBeNull();
    // A button can be named by a label or by its text, so the label is tried first and the joined
    // text after it.
    expect(screen.getAllByRole('button')[0].props.accessibilityLabel ?? textOf(screen.getAllByRole('button')[0])).toBe('К списку диалогов');
    expect(screen.getByText('Переписка с покупателем')).toBeTruthy();
    // the reply field and its send button come into view together: the block's bottom to the viewport's
    expect(await scrolledTo()).toEqual([{ y: 700 + 760 - (80 + 915 - 12), animated: true }]);
    expect(screen.getByRole('button', { name: 'Отправить ответ покупателю' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'К списку диалогов' }));
    await flush();
    // The very same list, never scrolled: it is where it was, the pressed row highlighted.
    expect(screen.UNSAFE_getByType(FlatList).instance).toBe(list.instance);
    expect(moved).not.toHaveBeenCalled();
    expect(screen.queryByText('Переписка с покупателем')).toBeNull();
    // The load had selected row 0; pressing row 3 moved the selection, and closing the
    // conversation does not move it back.
    expect(screen.getByRole('button', { name: conversationTitle(conversations[3]) }).props.accessibilityState.selected).toBe(true);

    // Android's back takes the same step, and only while a conversation is open.
    fireEvent.press(screen.getByRole('button', { name: conversationTitle(conversations[4]) }));
    await flush();
    expect(rows()).toHaveLength(0);
    // True means the screen handled the back press itself. With the list showing, the later press
    // gives false and is left to whatever comes next.
    expect(await pressBack()).toBe(true);
    await flush();
    expect(screen.queryByText('Переписка с покупателем')).toBeNull();
    expect(screen.UNSAFE_getByType(FlatList).instance).toBe(list.instance);
    expect(moved).not.toHaveBeenCalled();
    expect(await pressBack()).toBe(false);
  });
});

describe('the drafts on a phone', () => {
  const ready = { id: 'd1', status: 'completed', stale: false, approved: false, result: { reply: 'Мастер-класс стоит 3500 ₽.' }, reviews: [] as unknown[], sources: [] };
  // The server's side of the drafts. Mutations replace this array and reads return it, so a step's
  // outcome reaches the screen when it reads again.
  let drafts: (typeof ready)[];

  beforeEach(() => {
    drafts = [];
    jest.mocked(api.readApi).mockImplementation(async (path: string) => {
      if (path.endsWith('/drafts')) return { drafts, bindings: [], dealId: 'deal-1', usage: { configured: true, remaining: 21 } };
      if (path.endsWith('/knowledge')) return { entries: [{ id: 'k1', title: 'Мастер-класс', usable: true }, { id: 'k2', title: 'Набор', usable: true }] };
      return answer(path);
    });
    // Each action rewrites the stored draft as a new object, leaving `ready` untouched for other
    // tests. The reply to the request is undefined, so the screen cannot take the new state from
    // it.
    jest.mocked(api.mutateApi).mockImplementation(async (path: string, init?: { body?: unknown }) => {
      const body = (init?.body ?? {}) as { reply?: string };
      if (path.endsWith('/drafts')) drafts = [{ ...ready }];
      else if (path.endsWith('/reviews')) drafts = [{ ...drafts[0], approved: true, reviews: [{ revision: 1, decision: 'approved', reply: body.reply }] }];
      // the reply changes the dialogue: the sent draft is stale from now on
      else if (path.endsWith('/send-draft')) drafts = [{ ...drafts[0], stale: true }];
      return undefined;
    });
  });

  it('brings the next control into view after each step, leaves the view on the send button after approving, and lists the drafts after a send', async () => {
    // This notice lies 480 above the viewport's top edge. With the margin of 12, bringing it into
    // view from offset 1000 means scrolling to 508.
    const NOTICE_ABOVE = { top: -400, height: 40 };
    layout([
      ['Текст ответа покупателю', { top: 300, height: 500 }],
      ['Подготовить черновик для диалога', { top: 1600, height: 52 }],
      ['Проверенный текст черновика', { top: 2100, height: 158 }],
      ['Отправить утверждённый ответ', { top: 2900, height: 52 }],
      ['Черновик подготовлен. Выберите его и проверьте текст.', NOTICE_ABOVE],
      ['Текст утверждён. Отправка — отдельной кнопкой.', NOTICE_ABOVE],
      ['Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.', NOTICE_ABOVE],
    ]);
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    fireEvent.press(screen.getByTestId('inbox-row-0'));
    await flush();
    // the user has scrolled the conversation down 1000
    fireEvent.scroll(screen.UNSAFE_getAllByType(ScrollView).at(-1)!, { nativeEvent: { contentOffset: { x: 0, y: 1000 } } });
    // The current offset plus how far the block reaches past 983. For the prepare button: 1000 +
    // 1600 + 52 - 983 = 1669. The 1000 holds for every step, since the mocked `scrollTo` moves
    // nothing and no further scroll event is fired.
    const bottomTo = (box: Box) => 1000 + box.top + box.height - (80 + 915 - 12);
    // Throws away whatever opening the conversation asked for, so the first step reports just its
    // own scrolling.
    await scrolledTo();
    const step = async (name: string) => {
      fireEvent.press(screen.getByRole('button', { name }));
      await flush();
      return scrolledTo();
    };

    // Choosing a knowledge entry leads to the button that prepares a draft from it, so that button
    // is what must come into view.
    expect(await step('Мастер-класс')).toEqual([{ y: bottomTo({ top: 1600, height: 52 }), animated: true }]);
    // the success notice of a new draft comes into view
    expect(await step('Подготовить черновик для диалога')).toEqual([{ y: 1000 - (400 + 80 + 12), animated: true }]);
    expect(await step('Готов к проверке · Мастер-класс стоит 3500 ₽.')).toEqual([{ y: bottomTo({ top: 2100, height: 158 }), animated: true }]);
    // approving: the send button, and the notice far above does not pull the view away from it
    expect(await step('Утвердить проверенный текст')).toEqual([{ y: bottomTo({ top: 2900, height: 52 }), animated: true }]);
    expect(screen.getByText('Текст утверждён. Отправка — отдельной кнопкой.')).toBeTruthy();

    // Sending has no further control to lead to, so this time the view goes up to the success
    // notice, at 508 again.
    expect(await step('Отправить утверждённый ответ')).toEqual([{ y: 1000 - (400 + 80 + 12), animated: true }]);
    // the sent draft is no longer selected: the list of drafts and the success, no "changed" beside it
    expect(screen.getByText('Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.')).toBeTruthy();
    expect(screen.queryByText('Данные или диалог изменились. Для отправки нужен новый черновик.')).toBeNull();
    expect(screen.queryByLabelText('Проверенный текст черновика')).toBeNull();
    // The draft went stale with the send, yet its row stays enabled and can still be opened.
    expect(screen.getByRole('button', { name: 'Готов к проверке · Мастер-класс стоит 3500 ₽.' }).props.accessibilityState.disabled).toBe(false);
  });

  it('shows the busy sign on the button whose request runs, and only there', async () => {
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    fireEvent.press(screen.getByTestId('inbox-row-0'));
    await flush();
    let answer: () => void = () => undefined;
    // The request stays pending until the test calls `answer`, which keeps the busy state on
    // screen long enough to examine. The resolver is captured when the button press makes the
    // call.
    jest.mocked(api.mutateApi).mockImplementation(() => new Promise((resolve) => (answer = () => resolve(undefined))));
    fireEvent.press(screen.getByRole('button', { name: 'Мастер-класс' }));
    fireEvent.press(screen.getByRole('button', { name: 'Подготовить черновик для диалога' }));
    await flush();
    const busy = screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.busy);
    expect(busy.map(textOf)).toEqual(['Подготовить черновик для диалога']);
    expect(screen.getByRole('button', { name: 'Обновить черновики диалога' }).props.accessibilityState).toMatchObject({ disabled: true, busy: false });
    // The stored draft is put in place before the request is released, because the read that
    // follows must already find it.
    drafts = [{ ...ready }];
    await act(async () => answer());
    await flush();
    expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.busy)).toEqual([]);
    // the reveals' second looks land before the next test
    await scrolledTo();
  });
});

describe('the sales screen on a phone', () => {
  const OTHER = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b02';
  // Taller than the 915 of the viewport, so it cannot be shown whole. The expected scroll brings
  // its top to the margin instead of its bottom: 1300 - 80 - 12 = 1208.
  const PANEL = { top: 1300, height: 2400 };

  beforeEach(() => {
    jest.mocked(api.readApi).mockImplementation(async (path: string) => {
      if (path === '/api/v1/sales/companies') return { companies: [{ id: COMPANY, name: 'Студия' }, { id: OTHER, name: 'Опт' }] };
      if (path.endsWith('/profile')) return { profile: { revision: 1, bot_name: 'Бот', company_name: '', company_info: '', offering: '', qualification: '', restrictions: '' } };
      if (path.endsWith('/billing')) return { contract: null };
      if (path.endsWith('/site')) return { channel: null };
      if (path.endsWith('/knowledge')) return { entries: [] };
      return undefined;
    });
  });

  // With no company in the address, the first one listed is shown and no scroll may be requested,
  // even though its panel has the same box far down the page.
  it.each([
    ['the company in the address comes into view once its settings are shown', OTHER, 'Опт', [{ y: PANEL.top - 80 - 12, animated: true }]],
    ['without one the screen opens at its top', undefined, 'Студия', []],
  ])('%s', async (_name, wanted, shown, scrolls) => {
    params.company = wanted;
    layout([[shown, PANEL]]);
    renderScreen(<SalesScreen />, fakeSession());
    await flush();
    // The settings must have loaded before scrolling is checked, since the reveal waits for them
    // to be shown.
    expect(screen.getByLabelText('Имя бота').props.value).toBe('Бот');
    expect(screen.getAllByText(shown)).toHaveLength(2);
    expect(await scrolledTo()).toEqual(scrolls);
  });
});
