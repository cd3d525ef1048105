/*
 * Drives the knowledge block against a demo stand to check what a save leaves behind when its own
 * answer arrives but the list request after it fails. A row of `cuts` fills the form, the stand
 * drops one list answer, and the same save button is pressed twice. The screen is checked after
 * each press, and the stand's stored entries are compared with those read before the first one.
 * Two further tests cover the refresh button alone, once with a refused list and once with a slow
 * one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NETWORK_MESSAGE, readApi } from '@/core/api';
import { press, renderScreen, settled } from '@/testing/screen';
import { ACTIVE, onFreshDemoStand, type SentRequest } from '@/testing/sales';
import { fakeSession } from '@/testing/session';
import { setFault } from '@/testing/stand';

import { SalesKnowledge } from './SalesKnowledge';

jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));

const COMPANY = `/api/v1/sales/companies/${ACTIVE}`;
const KNOWLEDGE = `${COMPANY}/knowledge`;
const SAVED = 'Запись базы знаний сохранена.';
const GIFT = 'Подарочный набор «Утро»';
const sent = onFreshDemoStand();

type Entry = { id: string; title: string; body: string; revision: number };
/**
 * This is itself a GET of the knowledge route, so a call made while a one-time fault waits on that
 * route would use the fault up.
 */
const stored = async () => (await readApi<{ entries: Entry[] }>(KNOWLEDGE)).entries;
/**
 * The query form returns an empty array when nothing is alerting, so one comparison checks both
 * which errors are shown and that there is no second one.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.props.children as string);
const value = (label: string) => screen.getByLabelText(label).props.value as string;
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The prefix match takes in writes to the list path and to a single entry's path below it, and
 * list reloads are left out.
 */
const changes = () => sent().filter((r) => r.method !== 'GET' && r.path.startsWith(KNOWLEDGE));

async function openBlock() {
  renderScreen(<SalesKnowledge companyPath={COMPANY} />, fakeSession());
  await waitFor(() => expect(screen.getByText('Новая запись')).toBeTruthy(), { timeout: 15000 });
  await settled();
}

interface Cut {
  flow: string;
  /** fills the form the save sends; gives the title the stand should hold once */
  fill: () => Promise<string>;
  /** the requests a repeat press may add after the first one's answer: the same POST again, or none */
  repeats: (first: SentRequest[]) => void;
  /** how the stand holds the saved content: exactly one record of it */
  holdsOnce: (entries: Entry[], title: string) => void;
}

const cuts: Cut[] = [
  {
    flow: 'a new entry',
    fill: async () => {
      type('Название товара, услуги или условия', 'Сертификат на мастер-класс');
      type('Цена и проверенные сведения', 'Цена: 4000 ₽, срок действия 6 месяцев.');
      type('Источник сведений', 'Прайс студии');
      type('Ответственный за актуальность', 'Анна');
      type('Действует по (ГГГГ-ММ-ДД)', '2027-12-31');
      return 'Сертификат на мастер-класс';
    },
    // Both POSTs must carry one `requestId`. That lets the stand recognise the repeat, and
    // `holdsOnce` then finds one entry instead of two.
    repeats: (all) => {
      expect(all.map((r) => r.method)).toEqual(['POST', 'POST']);
      expect(all[1].body?.requestId).toBe(all[0].body?.requestId);
    },
    holdsOnce: (entries, title) => expect(entries.filter((e) => e.title === title)).toHaveLength(1),
  },
  {
    flow: 'a change of a listed entry',
    fill: async () => {
      // The separator after the title keeps this pattern to the unchanged entry: a row named with
      // the added " 2027" would not match it.
      await press(new RegExp(`^${GIFT} · `));
      expect(screen.getByText('Редактировать запись')).toBeTruthy();
      type('Название товара, услуги или условия', `${GIFT} 2027`);
      return `${GIFT} 2027`;
    },
    // the change was taken under its revision: sent again it would be refused as a conflict, so only the list is asked again
    repeats: (all) => expect(all.map((r) => r.method)).toEqual(['PUT']),
    holdsOnce: (entries, title) => {
      const changed = entries.filter((e) => e.title === title);
      expect(changed).toHaveLength(1);
      // Revision 2 stands for one accepted change, so a second stored change would show here even
      // though the title would look the same.
      expect(changed[0].revision).toBe(2);
      // The old title must be gone, which tells a rename from a copy stored beside the original.
      expect(entries.filter((e) => e.title === GIFT)).toHaveLength(0);
    },
  },
];

describe('the answer arrives, the list after it does not', () => {
  it.each(cuts)('$flow: one outcome shown, the block usable, a repeat press stores nothing twice', async ({ fill, repeats, holdsOnce }) => {
    await openBlock();
    const title = await fill();
    // The count has to be read before the fault is set, or this read would take the dropped answer
    // meant for the block's own reload.
    const before = (await stored()).length;
    // Only the GET is hit and only once: the write goes through untouched, and the list request
    // after the second press succeeds.
    await setFault({ route: `GET ${KNOWLEDGE}`, dropAfterCommit: true, times: 1 });
    await press('Сохранить запись знаний');

    // the list's failure, not the save's success
    expect(alerts()).toEqual([NETWORK_MESSAGE]);
    expect(screen.queryByText(SAVED)).toBeNull();
    // the list and the form are still there, the input as typed, the save ready to be pressed again
    expect(screen.getByRole('button', { name: /^Мастер-класс по гончарному делу · / })).toBeTruthy();
    expect(value('Название товара, услуги или условия')).toBe(title);
    expect(screen.getByRole('button', { name: 'Сохранить запись знаний' }).props.accessibilityState.disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Обновить базу знаний' }).props.accessibilityState.disabled).toBe(false);

    await press('Сохранить запись знаний');
    // `changes()` is read after both presses, so it holds the first write plus whatever the repeat
    // added: two POSTs for a new entry, a single PUT for a change.
    repeats(changes());
    expect(alerts()).toEqual([]);
    expect(screen.getByText(SAVED)).toBeTruthy();
    // The form is emptied only now that the list has loaded. After the first press it still held
    // the typed title.
    expect(value('Название товара, услуги или условия')).toBe('');
    const entries = await stored();
    holdsOnce(entries, title);
    // The new entry adds one record despite its two POSTs, while the edited one adds none.
    expect(entries.length - before).toBe(changes()[0].method === 'POST' ? 1 : 0);
    expect(screen.getAllByRole('button', { name: new RegExp(`^${title} · `) })).toHaveLength(1);
  });

  it('keeps the list of a failed refresh and shows its error once, the form still usable', async () => {
    await openBlock();
    await setFault({ route: `GET ${KNOWLEDGE}`, status: 503, times: 1 });
    await press('Обновить базу знаний');
    expect(alerts()).toEqual(['Сбой, устроенный стендом для проверки.']);
    expect(screen.getByRole('button', { name: /^Мастер-класс по гончарному делу · / })).toBeTruthy();
    expect(screen.getByText('Новая запись')).toBeTruthy();
    await press('Обновить базу знаний');
    expect(alerts()).toEqual([]);
  });

  it('shows the refresh busy while the list loads', async () => {
    await openBlock();
    // The delay keeps the request open long enough to see the busy state, and `settle: false`
    // returns from the press before the answer.
    await setFault({ route: `GET ${KNOWLEDGE}`, delayMs: 800, times: 1 });
    await press('Обновить базу знаний', { settle: false });
    // A function, so that each check queries the button again and reads its current state.
    const refresh = () => screen.getByRole('button', { name: 'Обновить базу знаний' }).props.accessibilityState;
    expect(refresh()).toMatchObject({ busy: true, disabled: true });
    await act(async () => undefined);
    await settled();
    expect(refresh()).toMatchObject({ busy: false, disabled: false });
  });
});
