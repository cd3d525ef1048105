import { act, screen } from '@testing-library/react-native';

import { renderScreen, resetScreenTest } from '@/auth/testing';
import * as api from '@/core/api';
import { fakeSession } from '@/testing/session';

import { SalesScreen } from './SalesScreen';
import { SiteInboxScreen } from './SiteInbox';

const COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const params: { company?: string } = {};

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => jest.requireActual('@/auth/testing').fakeRouter,
  useLocalSearchParams: () => params,
}));
jest.mock('@/platform/crypto', () => jest.requireActual('@/platform/crypto/fake'));
jest.mock('@/bots', () => ({
  appendDictation: jest.requireActual('@/bots/dictation').appendDictation,
  VoiceRecorder: jest.requireActual('@/sales/testing').FakeRecorder,
}));
jest.mock('@/core/api', () => ({ ...jest.requireActual('@/core/api'), readApi: jest.fn(), mutateApi: jest.fn() }));

type Answers = (path: string) => unknown;

const wellFormedList = { companies: [{ id: COMPANY, name: 'Студия' }] };

// What each route answers in a case; a path ends with the route's last part.
function byRoute(parts: Record<string, unknown>): Answers {
  return (path) => {
    const route = path.replace(/\?.*$/, '');
    if (route === '/api/v1/sales/companies') return parts.companies;
    const key = Object.keys(parts).find((name) => route.endsWith(`/${name}`));
    if (key) return parts[key];
    if (/\/site\/conversations\/[^/]+$/.test(route)) return parts.view;
    return undefined;
  };
}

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

afterEach(() => {
  jest.mocked(api.readApi).mockReset();
});

describe.each(CASES)('with %s', (_name, answers) => {
  beforeEach(() => {
    jest.mocked(api.readApi).mockImplementation(async (path: string) => {
      // A well-formed company list lets the inner blocks meet the malformed answers too.
      const answer = answers(path);
      if (path === '/api/v1/sales/companies' && (answer === undefined || answer === null || typeof answer !== 'object')) return wellFormedList;
      return answer;
    });
  });

  it.each([
    ['the sales screen', () => <SalesScreen />, 'МОП — агент продаж', ['Настройки бота', 'Товары, цены и знания', 'Чат на сайте']],
    ['the website inbox', () => <SiteInboxScreen />, 'Диалоги с сайта', ['Переписка с покупателем', 'Подготовить ответ с ИИ']],
  ])('%s shows its title and never crashes', async (_screen, ui, title, inner) => {
    renderScreen(ui(), fakeSession());
    for (let i = 0; i < 6; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // With readable records the inner blocks render the malformed parts too.
    if (_name.startsWith('records')) for (const heading of inner) expect(screen.getAllByText(heading).length).toBeGreaterThan(0);
  });
});
