import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { renderScreen, resetScreenTest } from '@/testing/screen';
import * as api from '@/core/api';
import { localDateTime } from '@/sales';
import { measureBox, type Box } from '@/shell/measure';
import { fakeSession } from '@/testing/session';

import { conversationTitle, rowPreview, SiteInboxScreen } from './SiteInbox';

const COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const params: { company?: string } = {};

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, params: () => params, focus: true }));
jest.mock('@/bots', () => jest.requireActual('@/testing/mocks').salesBotsModule());
jest.mock('@/core/api', () => ({ ...jest.requireActual('@/core/api'), readApi: jest.fn(), mutateApi: jest.fn() }));
// The test renderer lays nothing out: the page's boxes come from the table below.
jest.mock('@/shell/measure', () => ({ ...jest.requireActual('@/shell/measure'), measureBox: jest.fn() }));

const VIEWPORT: Box = { top: 80, height: 915 };
const LONG = 'Здравствуйте! Подскажите, пожалуйста, сколько стоит набор для лепки и есть ли доставка в Подольск?';
const conversations = Array.from({ length: 45 }, (_, i) => ({
  id: `c${i}`,
  created_at: `2026-12-01T${String(i % 24).padStart(2, '0')}:00:00.000Z`,
  status: i === 1 ? 'closed' : 'open',
  last_message: i === 0 ? LONG : i === 2 ? '' : `Вопрос ${i}`,
}));
const view = {
  conversation: { revision: 2, status: 'open', expired: false, expires_at: '2099-01-01T00:00:00.000Z' },
  messages: [{ id: 'm1', sender: 'visitor', body: 'Вопрос покупателя', created_at: '2026-12-01T10:00:00.000Z' }],
};

function answer(path: string): unknown {
  if (path.endsWith('/site/conversations')) return { conversations, nextCursor: null };
  if (path.endsWith('/site')) return { channel: { revision: 1, enabled: true, origin: 'https://glina.example', privacy_url: 'https://glina.example/privacy', public_id: 'w1' } };
  if (path.endsWith('/billing')) return { contract: { order_status: 'active', suspended: false, access_active: true, valid_until: null, setup_kopecks: null, monthly_kopecks: null } };
  if (path.endsWith('/drafts')) return { drafts: [], bindings: [], dealId: 'deal-1', usage: { configured: true, remaining: 21 } };
  if (path.endsWith('/knowledge')) return { entries: [] };
  if (/\/conversations\/c\d+$/.test(path)) return view;
  return undefined;
}

const flush = async () => {
  for (let i = 0; i < 6; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
};

beforeEach(() => {
  resetScreenTest();
  params.company = COMPANY;
  jest.mocked(api.readApi).mockImplementation(async (path: string) => answer(path));
});

describe('the inbox on a phone', () => {
  it('draws conversations as compact rows named by their full titles, the preview on one line ending in "…" where it is cut', async () => {
    expect(rowPreview(conversations[0])).toBe(LONG.slice(0, 60));
    expect(conversationTitle(conversations[0])).toBe(`${localDateTime(conversations[0].created_at)} · Открыт · ${LONG.slice(0, 60)}`);
    expect(rowPreview(conversations[2])).toBe('Обращение с сайта');
    expect(rowPreview(conversations[3])).toBe('Вопрос 3');
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    const row = screen.getByRole('button', { name: conversationTitle(conversations[0]) });
    expect(within(row).getByText(`${localDateTime(conversations[0].created_at)} · Открыт · `, { exact: true, normalizer: (text) => text })).toBeTruthy();
    expect(within(row).getByText(LONG.slice(0, 60)).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it('brings a pressed conversation to the top, and the list back from the top of its block', async () => {
    // the header and the conversation block are the two revealing blocks: the block is far below, under 45 rows
    jest.mocked(measureBox).mockImplementation(async (node) => {
      const props = (node as { props?: { collapsable?: boolean; children?: unknown } } | null)?.props;
      if (props?.collapsable !== false) return VIEWPORT;
      return Array.isArray(props.children) ? { top: 80 - 4000, height: 300 } : { top: 4800, height: 1200 };
    });
    renderScreen(<SiteInboxScreen />, fakeSession());
    await flush();
    const list = screen.UNSAFE_getByType(FlatList).instance as { scrollToOffset: (o: { offset: number; animated: boolean }) => void };
    const scrolled = jest.spyOn(list, 'scrollToOffset').mockImplementation(() => undefined);

    // the first conversation is selected by the load, but nothing moves until a press
    const rows = screen.getAllByRole('button', { name: / · (Открыт|Закрыт) · / });
    expect(rows[0].props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(scrolled).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: conversationTitle(conversations[3]) }));
    await flush();
    expect(screen.getByRole('button', { name: conversationTitle(conversations[3]) }).props.accessibilityState.selected).toBe(true);
    expect(scrolled).toHaveBeenCalledWith({ offset: 4800 - 80 - 12, animated: true });
    expect(screen.getByLabelText('Текст ответа покупателю')).toBeTruthy();
    expect(screen.getByText('Доступен 21 токен компании.')).toBeTruthy();

    // pressing the same row again brings the block back once more
    scrolled.mockClear();
    fireEvent.press(screen.getByRole('button', { name: conversationTitle(conversations[3]) }));
    await flush();
    expect(scrolled).toHaveBeenCalledWith({ offset: 4800 - 80 - 12, animated: true });

    scrolled.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'К списку диалогов' }));
    await flush();
    expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: true });
  });
});
