/*
 * Renders LeaderScreen and drives it by button presses against the test stand, checking what the
 * user sees, what was sent and what the stand stored. Before each test the stand is reset, the
 * demo account signs in, and http.send is wrapped so that requests land in `sent` and their
 * outcomes in `answers`. The helpers build on those two lists: bodiesTo reads request bodies by
 * route, and drained waits until no new answers are due. Faults armed with setFault delay, lose or
 * replace an answer on one route, so they must be armed before the press or render that triggers
 * the request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { press, renderScreen, resetScreenTest, settled, testSession } from '@/testing/screen';
import { api } from '@/core/api';
import { auth } from '@/core/auth';
import { audioFake } from '@/platform/audio/fake';
import { fileStorageFake } from '@/platform/fileStorage/fake';
import { http } from '@/platform/http';
import type { HttpRequest } from '@/platform/http/contract';
import { speechFake } from '@/platform/speech/fake';
import { localDateTime } from '@/sales';
import { account, clearFaults, resetStand, setFault, standSettings } from '@/testing/stand';

import { DEFERRAL_EMPTY, DEFERRAL_UNREADABLE } from './deferral';
import { datePickerFake } from '@/platform/datePicker/fake';

import { COMMENT_LABEL, DEFERRAL_LABEL, DEFERRAL_PICKER } from './LeaderDecision';
import { LeaderScreen } from './LeaderScreen';

// Jest hoists this call above the imports, and its factory may not use imported names, so the mock
// module is loaded inside it with requireActual.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, focus: true }));

/**
 * The tests rely on how these two companies differ in the seed: ACTIVE has access and gets a
 * summary, while EXPIRED has only its stored history. ACTIVE_REPORT is a stored copy of ACTIVE
 * that holds an undecided `knowledge:no-owner` item.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const EXPIRED = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b05';
const ACTIVE_REPORT = '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c01';
/**
 * NETWORK is what the screen shows when an answer is lost, FAULT when the stand answers with an
 * armed 503. Telling them apart shows which of two failures in a row is on screen.
 */
const NETWORK = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';
const FAULT = 'Сбой, устроенный стендом для проверки.';
const NO_ACCESS =
  'Пилотный доступ к помощнику не активирован или закончился. История доступна; новое сохранение и голосовой ввод требуют активного доступа.';
/**
 * Handed to the fake recorder as the recorded audio, so the recognition request carries real file
 * content.
 */
const WEBM = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../stand/test/fixtures/voice-1500ms.webm')));
const leader = (company: string, rest = '') => `/api/v1/leader/companies/${company}${rest}`;
/**
 * The issue key is encoded because requestsTo compares URL pathnames, where the colon stays
 * escaped: `knowledge:no-owner` appears as `knowledge%3Ano-owner`.
 */
const decisionRoute = (company: string, report: string, issue: string) =>
  `POST ${leader(company, `/reports/${report}/decisions/${encodeURIComponent(issue)}`)}`;

/**
 * Both lists are replaced before each test, and the helpers read the variables when called, so
 * counts start from zero. Calls a test makes itself through api are recorded here too.
 */
let sent: HttpRequest[] = [];
let answers: Promise<unknown>[] = [];

// The order matters: the stand is reset before its settings are read for the account, and the spy
// comes after the sign-in, so the sign-in is not counted among the recorded requests.
beforeEach(async () => {
  resetScreenTest();
  speechFake.reset();
  audioFake.reset();
  fileStorageFake.reset();
  await resetStand();
  await clearFaults();
  const demo = account(await standSettings(), (a) => a.email === 'demo@velmora.local');
  const result = await auth.signIn.email({ email: demo.email, password: demo.password });
  // A refused sign-in is returned, not thrown. Throwing it here fails the test at its cause and
  // not at some later assertion about the screen.
  if (result.error) throw new Error(JSON.stringify(result.error));
  sent = [];
  answers = [];
  // Taken before the spy replaces the method; calling http.send inside the mock would call the
  // mock again without end.
  const send = http.send.bind(http);
  jest.spyOn(http, 'send').mockImplementation((request) => {
    sent.push(request);
    const answer = send(request);
    // The recorded promise swallows the rejection so that drained can wait for lost answers too.
    // The caller still gets the original promise and sees the failure.
    answers.push(answer.catch(() => undefined));
    return answer;
  });
});
// Restoring http.send lets the next beforeEach bind the real method instead of an already wrapped
// one, and clearing the faults keeps an unused one from hitting the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await clearFaults();
});

/** The bodies sent to a route ("METHOD /path"), parsed. */
const requestsTo = (route: string) => sent.filter((r) => `${r.method} ${new URL(r.url).pathname}` === route);
/**
 * Suits routes that send JSON. A request without a body would become the text `undefined` and fail
 * to parse, so reads are counted with requestsTo.
 */
const bodiesTo = (route: string) => requestsTo(route).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

/**
 * `company` plays the part of the route parameter. When this resolves the company list has
 * answered or failed, but requests started by blocks opened later still need drained.
 */
async function open(company?: string) {
  renderScreen(<LeaderScreen company={company} />, testSession({ authenticated: true }));
  // a boolean, not the element: a failing poll would print the whole element tree each time
  await waitFor(() => expect(screen.queryByText('Загружаем компании…') === null).toBe(true));
  await settled();
}

/** Lets every request sent so far answer and the screen take the answers in (the recorders load on their own). */
async function drained() {
  // Starting from -1 guarantees one pass. An answer may cause further requests, so the loop
  // repeats until a pass adds none: with 3 answers that lead to 2 more, it waits for 3, then for
  // all 5, then stops.
  for (let seen = -1; seen !== answers.length; ) {
    seen = answers.length;
    // State updates caused by the answers happen inside act, so they are applied before the length
    // is compared again.
    await act(async () => {
      await Promise.all(answers);
    });
  }
  await settled();
}

/**
 * Items repeat the same button names and field labels, so queries are limited to one item. The
 * block is looked up anew on each call, because a save or a refresh may have rendered it again.
 */
const block = (key: string) => within(screen.getByTestId(`decision:${key}`));
/**
 * The name must match one button within the block; a choice that is not offered makes the lookup
 * throw, so pressing it also proves that it is there.
 */
const inBlock = async (key: string, name: string) => {
  await act(async () => fireEvent.press(block(key).getByRole('button', { name })));
  await settled();
};
const typeIn = (key: string, label: string, text: string) => fireEvent.changeText(block(key).getByLabelText(label), text);

describe('the leader screen against the stand', () => {
  // Three presses make one stored copy: the first is stored but its answer is lost, the second
  // gets a 503, and the third is answered. Sharing one request id is what keeps the stand from
  // storing a copy per press.
  it('selects the company of the route, reads its summary aloud and stores it once through lost answers', async () => {
    await open(ACTIVE);
    // The expected texts come from the stand's own answer, so the test does not depend on which
    // issues the seed produces.
    const summary = (await api<{ report: { totalIssues: number; issues: { fact: string; nextStep: string }[] } }>(leader(ACTIVE, '/summary'))).report;
    expect(screen.getByText(`Требует внимания: ${summary.totalIssues}`)).toBeTruthy();
    for (const issue of summary.issues) expect(screen.getByText(issue.fact)).toBeTruthy();
    expect(screen.getByText(/только по данным платформы/)).toBeTruthy();
    expect(screen.queryByText(NO_ACCESS)).toBeNull();

    await press('Прослушать сводку');
    await waitFor(() => expect(speechFake.spoken).toHaveLength(1));
    // Each issue is read as its fact followed by its next step, one issue per line, in the order
    // of the summary.
    expect(speechFake.spoken[0].text).toBe(summary.issues.map((i) => `${i.fact} ${i.nextStep}`).join('\n'));
    // Pressing again while the summary is being read must not start a second utterance.
    await press('Прослушать сводку');
    expect(speechFake.spoken).toHaveLength(1);
    await press('Остановить озвучивание');
    expect(screen.getByRole('button', { name: 'Прослушать ответ' })).toBeTruthy();

    const route = `POST ${leader(ACTIVE, '/reports')}`;
    // The stand stores the copy and then loses the answer, so the screen cannot know that the save
    // succeeded.
    await setFault({ route, dropAfterCommit: true, times: 1 });
    await press('Сохранить сводку недели');
    expect(screen.getByText(NETWORK)).toBeTruthy();
    // A different failure for the second press: here an answer does arrive, and it must not end
    // the held request either.
    await setFault({ route, status: 503, times: 1 });
    await press('Сохранить сводку недели');
    expect(screen.getByText(FAULT)).toBeTruthy();
    await press('Сохранить сводку недели');
    expect(screen.queryByText(FAULT)).toBeNull();

    const ids = bodiesTo(route).map((b) => b.requestId);
    expect(ids).toHaveLength(3);
    // One distinct value among three requests: both kinds of failure kept the id.
    expect(new Set(ids).size).toBe(1);
    const { reports } = await api<{ reports: { id: string }[] }>(leader(ACTIVE, '/reports'));
    // One copy from the seed and one from the three presses.
    expect(reports).toHaveLength(2);
    // the stored copy is open and the list of stored copies was refreshed
    expect(screen.getAllByRole('button', { name: /^Срез / })).toHaveLength(2);
    // This button belongs to an open copy, so finding it shows that the new copy was opened after
    // the save.
    expect(screen.getByRole('button', { name: 'Обновить историю решений' })).toBeTruthy();
    const stored = await api<{ items: unknown[] }>(leader(ACTIVE, `/reports/${reports[0].id}`));
    // The list is newest first, so reports[0] is the copy just stored; the screen must show one
    // decision block for each of its items.
    expect(screen.queryAllByTestId(/^decision:/)).toHaveLength(stored.items.length);

    // a new press after success is a new summary
    await press('Сохранить сводку недели');
    // Four requests by now: three under the first id and one under a new id, because the
    // successful save ended the first.
    expect(new Set(bodiesTo(route).map((b) => b.requestId)).size).toBe(2);
    await drained();
  });

  // Without access the summary is not even requested, saving is disabled and no recorder appears,
  // yet a stored copy still opens and an open decision can be rejected.
  it('keeps the history of a company without access readable and allows only rejections there', async () => {
    await open(EXPIRED);
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
    expect(screen.queryByText(/^Требует внимания/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Сохранить сводку недели' }).props.accessibilityState.disabled).toBe(true);
    // Checks the request and not just the screen: a summary that was fetched and then hidden would
    // fail here.
    expect(requestsTo(`GET ${leader(EXPIRED, '/summary')}`)).toHaveLength(0);

    // The label is built with the same formatter the screen's label has to match, so the rendered
    // date is not spelled out here.
    await press(`Срез ${localDateTime('2026-10-26T06:00:00.000Z')}`);
    expect(screen.getByText('Решение: Принято.')).toBeTruthy();
    expect(screen.getByText('Решение: Отложено.')).toBeTruthy();
    // The absent and the present button are checked together, so an empty list of choices cannot
    // pass for a restricted one.
    expect(block('invoices:unpaid').queryByRole('button', { name: 'Выполнено человеком' })).toBeNull();
    expect(block('invoices:unpaid').getByRole('button', { name: 'Отклонено' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Записать голосовое' })).toBeNull();

    await inBlock('invoices:unpaid', 'Отклонено');
    typeIn('invoices:unpaid', COMMENT_LABEL, 'Счета закрыты иначе.');
    await inBlock('invoices:unpaid', 'Сохранить решение');
    // The decision line and the history entry both come from the stored copy in the answer, which
    // shows that it reached the block through onUpdated.
    expect(block('invoices:unpaid').getByText('Решение: Отклонено.')).toBeTruthy();
    expect(block('invoices:unpaid').getByText('Счета закрыты иначе.')).toBeTruthy();
    // rejected without access: nothing more can be recorded
    expect(block('invoices:unpaid').queryByLabelText(COMMENT_LABEL)).toBeNull();
    expect(block('invoices:unpaid').queryByRole('button', { name: 'Сохранить решение' })).toBeNull();
  });

  // The id in the route belongs to no listed company, so the screen falls back to the first one
  // instead of showing an error or nothing.
  it('selects the first company when the route names none of them; another company gets a fresh view', async () => {
    await open('00000000-0000-4000-8000-000000000000');
    expect(screen.getByText(/^Требует внимания/)).toBeTruthy();
    // The access read goes to ACTIVE, which proves the fallback by request and not only by what is
    // displayed.
    expect(requestsTo(`GET ${leader(ACTIVE, '/access')}`)).toHaveLength(1);

    // The company buttons are labelled by name, while the tests know ids, so the names are looked
    // up in the same list the screen loads.
    const { companies } = await api<{ companies: { id: string; name: string }[] }>('/api/v1/sales/companies');
    const name = (id: string) => companies.find((c) => c.id === id)?.name ?? '';
    await press('Прослушать сводку');
    await press(/^Срез 09\.11\.2026/);
    await drained();
    // Speech and an open copy are both confirmed before the switch; otherwise their absence
    // afterwards would prove nothing.
    expect(screen.getByRole('button', { name: 'Остановить озвучивание' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Обновить историю решений' })).toBeTruthy();
    await press(name(EXPIRED));
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
    await press(name(ACTIVE));
    // neither the open copy nor the spoken summary survive the switch
    expect(screen.queryByRole('button', { name: 'Обновить историю решений' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Остановить озвучивание' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Прослушать ответ' })).toBeNull();
    // One read from the first opening and one from coming back: the second view loads its own data
    // and does not reuse the first view's.
    expect(requestsTo(`GET ${leader(ACTIVE, '/access')}`)).toHaveLength(2);
  });
});

describe('decisions against the stand', () => {
  const route = decisionRoute(ACTIVE, ACTIVE_REPORT, 'knowledge:no-owner');

  // Opens the stored copy that still has the undecided item. The recorders in its blocks send
  // requests of their own, so drained lets those finish before a test begins to type or count.
  async function openSeeded() {
    await open(ACTIVE);
    await press(/^Срез 09\.11\.2026/);
    await drained();
  }

  // Three attempts reach the stand: a 503, a lost answer after the decision was stored, and a
  // normal answer. The deferral text changes between the first two but names the same moment, so
  // the id must not change.
  it('records a deferral once through a lost answer, one instant under two offsets sharing one request id', async () => {
    await openSeeded();
    expect(block('knowledge:no-owner').getByText('Решение: Ещё не принято.')).toBeTruthy();
    // The choices come first in the block, before the recorder and the save button, so the first
    // three buttons give both the set and its order.
    expect(block('knowledge:no-owner').getAllByRole('button').slice(0, 3).map((b) => within(b).getByText(/./).props.children)).toEqual([
      'Принято',
      'Отклонено',
      'Отложено',
    ]);
    await inBlock('knowledge:no-owner', 'Отложено');
    // The trailing space is deliberate: it must stay in the field after failures and go out
    // unchanged.
    typeIn('knowledge:no-owner', COMMENT_LABEL, 'После инвентаризации. ');

    // nothing is sent for an empty or unreadable deferral
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText(DEFERRAL_EMPTY)).toBeTruthy();
    // Well formed, but 31 February does not exist. It must be refused, not rolled over into March.
    typeIn('knowledge:no-owner', DEFERRAL_LABEL, '2026-02-31T09:00:00+03:00');
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText(DEFERRAL_UNREADABLE)).toBeTruthy();
    // Both refusals happened on the device, before anything was sent.
    expect(bodiesTo(route)).toHaveLength(0);

    typeIn('knowledge:no-owner', DEFERRAL_LABEL, '2026-11-10T09:00:00+03:00');
    await setFault({ route, status: 503, times: 1 });
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText(FAULT)).toBeTruthy();
    // 07:00 at +01:00 is 06:00Z, the same as 09:00 at +03:00 in the attempt before.
    typeIn('knowledge:no-owner', DEFERRAL_LABEL, '2026-11-10T07:00:00+01:00');
    // This attempt is the one that stores the decision; the press after it repeats a request the
    // stand already knows.
    await setFault({ route, dropAfterCommit: true, times: 1 });
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText(NETWORK)).toBeTruthy();
    // the input is still there
    expect(block('knowledge:no-owner').getByLabelText(COMMENT_LABEL).props.value).toBe('После инвентаризации. ');
    await inBlock('knowledge:no-owner', 'Сохранить решение');

    const bodies = bodiesTo(route);
    expect(bodies).toHaveLength(3);
    expect(new Set(bodies.map((b) => b.requestId)).size).toBe(1);
    // Object.keys keeps insertion order, so this fixes both the set of fields and their sequence,
    // and would notice an extra field.
    expect(Object.keys(bodies[0])).toEqual(['revision', 'state', 'comment', 'deferredUntil', 'requestId']);
    expect(bodies[0]).toMatchObject({ revision: 0, state: 'deferred', comment: 'После инвентаризации. ', deferredUntil: '2026-11-10T06:00:00.000Z' });
    const saved = await api<{ items: { issue_key: string; history: unknown[] }[] }>(leader(ACTIVE, `/reports/${ACTIVE_REPORT}`));
    // One entry although two of the attempts got as far as being stored or answered: the repeat
    // added nothing.
    expect(saved.items.find((i) => i.issue_key === 'knowledge:no-owner')?.history).toHaveLength(1);
    expect(block('knowledge:no-owner').getByText('Решение: Отложено.')).toBeTruthy();
    expect(block('knowledge:no-owner').getByText('После инвентаризации. ')).toBeTruthy();
    // Success empties the draft, unlike the failures above, which kept it.
    expect(block('knowledge:no-owner').getByLabelText(COMMENT_LABEL).props.value).toBe('');
  });

  // Four openings of the picker in turn: dismissed, picked, dismissed again after a manual edit,
  // and picked. Dismissals must leave the text alone, and a manual edit must become the next
  // starting value.
  it('fills the deferral from the picker in Moscow time, keeps it editable, and sends the picked moment', async () => {
    // The checks below index `shown` by opening, so the record has to start empty; after the reset
    // the first opening counts as dismissed.
    datePickerFake.reset();
    await openSeeded();
    await inBlock('knowledge:no-owner', 'Отложено');
    // dismissed: the field stays as it was
    await inBlock('knowledge:no-owner', DEFERRAL_PICKER);
    expect(block('knowledge:no-owner').getByLabelText(DEFERRAL_LABEL).props.value).toBe('');
    expect(datePickerFake.shown[0].mode).toBe('datetime');
    datePickerFake.next = { year: 2026, month: 11, day: 10, hour: 9, minute: 0 };
    await inBlock('knowledge:no-owner', DEFERRAL_PICKER);
    const field = () => block('knowledge:no-owner').getByLabelText(DEFERRAL_LABEL);
    // The picked values carry no zone of their own; the field adds Moscow's +03:00 to them.
    expect(field().props.value).toBe('2026-11-10T09:00:00+03:00');
    // the picker opens again at what the field holds, read as Moscow time
    typeIn('knowledge:no-owner', DEFERRAL_LABEL, '2026-11-10T07:30:00+01:00');
    expect(field().props.editable).not.toBe(false);
    // With null the fake dismisses the picker, so this opening serves only to read the value it
    // was given.
    datePickerFake.next = null;
    await inBlock('knowledge:no-owner', DEFERRAL_PICKER);
    // Index 2 is the third opening. The field held 07:30 at +01:00, which is 06:30Z and therefore
    // 09:30 in Moscow.
    expect(datePickerFake.shown[2].value).toEqual({ year: 2026, month: 11, day: 10, hour: 9, minute: 30 });
    datePickerFake.next = { year: 2026, month: 11, day: 10, hour: 9, minute: 0 };
    await inBlock('knowledge:no-owner', DEFERRAL_PICKER);
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    // The last pick, 09:00 in Moscow, goes out as 06:00Z; the 07:30 typed in between is not sent.
    expect(bodiesTo(route).map((b) => b.deferredUntil)).toEqual(['2026-11-10T06:00:00.000Z']);
    expect(block('knowledge:no-owner').getByText('Решение: Отложено.')).toBeTruthy();
  });

  // The screen still holds revision 0 after another device has moved the item to revision 1, so
  // its saves are refused until the history is refreshed.
  it('shows a stale decision as refused and sends a new request id after the history is refreshed', async () => {
    await openSeeded();
    // another device decides first
    await api(leader(ACTIVE, `/reports/${ACTIVE_REPORT}/decisions/knowledge%3Ano-owner`), 'POST', {
      revision: 0,
      state: 'accepted',
      comment: 'С другого устройства',
      deferredUntil: null,
      requestId: 'other-device-1',
    });
    await inBlock('knowledge:no-owner', 'Отложено');
    // The moment is filled in and then the choice changes to accepted; the bodies below must carry
    // null, not this leftover value.
    typeIn('knowledge:no-owner', DEFERRAL_LABEL, '2026-11-10T09:00:00+03:00');
    await inBlock('knowledge:no-owner', 'Принято');
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText('Данные уже изменились. Обновите экран и повторите.')).toBeTruthy();
    // Same revision, choice and comment as the refused attempt, so it repeats that request with
    // its id.
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    // other content, another request
    typeIn('knowledge:no-owner', COMMENT_LABEL, 'Беру на себя.');
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    await press('Обновить историю решений');
    expect(block('knowledge:no-owner').getByText('Решение: Принято.')).toBeTruthy();
    // Offered once the refreshed history says accepted; an undecided item shows just the three
    // first choices.
    await inBlock('knowledge:no-owner', 'Выполнено человеком');
    await inBlock('knowledge:no-owner', 'Сохранить решение');
    expect(block('knowledge:no-owner').getByText('Решение: Выполнено человеком.')).toBeTruthy();

    // (the other device's request went through the same transport)
    const bodies = bodiesTo(route).filter((b) => b.requestId !== 'other-device-1');
    // The comment typed before the refresh is still in the last body: refreshing replaces the
    // history but not the draft. The revision rises to 1 because it is read from the refreshed
    // history.
    expect(bodies.map((b) => [b.revision, b.state, b.comment, b.deferredUntil])).toEqual([
      [0, 'accepted', '', null],
      [0, 'accepted', '', null],
      [0, 'accepted', 'Беру на себя.', null],
      [1, 'completed', 'Беру на себя.', null],
    ]);
    // Three ids for four requests: one for the two identical attempts, one after the comment
    // changed, and one for the new revision and choice.
    expect(new Set(bodies.map((b) => b.requestId)).size).toBe(3);
    expect(bodies[0].requestId).toBe(bodies[1].requestId);
  });

  // Leaves 10 characters below the limit of 500. The transcript's opening words alone take 23, so
  // it cannot fit.
  const LONG = 'к'.repeat(490);
  // The columns are the title, the comment typed beforehand, what the field must hold afterwards,
  // and whether the message about the limit is expected.
  it.each<[string, string, RegExp, boolean]>([
    ['appends a dictated transcript to the comment', 'Назначить Анну.', /^Назначить Анну\.\nГолосовое сообщение на /, false],
    ['keeps a comment that cannot take the transcript and says why', LONG, new RegExp(`^${LONG}$`), true],
  ])('%s', async (_, typed, expected, tooLong) => {
    await openSeeded();
    const recorder = block('knowledge:no-owner');
    // The usage line appears once the recorder has loaded its data, so recording starts after
    // that.
    await waitFor(() => expect(recorder.getByText(/использовано \d+ из \d+ секунд в месяц/)).toBeTruthy());
    typeIn('knowledge:no-owner', COMMENT_LABEL, typed);
    audioFake.recording = WEBM;
    // Recording, stopping and recognising are separate asynchronous steps, so after each press the
    // test waits for the sign of the next state before going on.
    await act(async () => fireEvent.press(recorder.getByRole('button', { name: 'Записать голосовое' })));
    await waitFor(() => expect(recorder.getByText('● Запись · 0 / 30 с')).toBeTruthy());
    await act(async () => fireEvent.press(recorder.getByRole('button', { name: 'Остановить запись' })));
    await waitFor(() => expect(recorder.getByRole('button', { name: 'Распознать запись' })).toBeTruthy());
    await act(async () => fireEvent.press(recorder.getByRole('button', { name: 'Распознать запись' })));
    // Both conditions sit in one wait because the transcript arrives later. Comparing the presence
    // of the message with the flag lets one assertion serve both rows.
    await waitFor(() => {
      expect(recorder.getByLabelText(COMMENT_LABEL).props.value).toMatch(expected);
      expect(recorder.queryByText(/^В поле помещается до 500 символов/) !== null).toBe(tooLong);
    });
    // Lets the remaining requests answer inside this test, so they cannot update the screen after
    // it ends.
    await drained();
  });
});

describe('given answers', () => {
  // An empty list is a valid result and must be put into words, both for the live summary and for
  // a stored copy.
  it('says when there are no issues and reads only that aloud; a copy without items says so too', async () => {
    // Armed before the screen is rendered, because opening the company reads the summary at once.
    await setFault({
      route: `GET ${leader(ACTIVE, '/summary')}`,
      status: 200,
      body: { report: { totalIssues: 0, asOf: '2026-11-10T06:00:00.000Z', issues: [], limitations: ['Правило выключено.'] } },
      times: 1,
    });
    await open(ACTIVE);
    expect(screen.getByText('Требует внимания: 0')).toBeTruthy();
    expect(screen.getByText(localDateTime('2026-11-10T06:00:00.000Z'))).toBeTruthy();
    expect(screen.getByText('По включённым правилам вопросов нет. Это не оценка всех процессов компании.')).toBeTruthy();
    expect(screen.getByText('Правило выключено.')).toBeTruthy();
    // The screen adds that this is no judgement of the company as a whole; the spoken text stops
    // after the first sentence.
    await press('Прослушать сводку');
    await waitFor(() => expect(speechFake.spoken.map((u) => u.text)).toEqual(['По включённым правилам вопросов нет.']));

    await setFault({
      route: `GET ${leader(ACTIVE, `/reports/${ACTIVE_REPORT}`)}`,
      status: 200,
      body: { saved: { id: ACTIVE_REPORT, report: { asOf: '2026-11-09T06:00:00.000Z' } }, items: [] },
      times: 1,
    });
    await press(/^Срез 09\.11\.2026/);
    expect(screen.getByText('В этом срезе вопросов нет.')).toBeTruthy();
    // The label is found twice: on the button in the list of copies and in the opened copy itself.
    expect(screen.getAllByText(`Срез ${localDateTime('2026-11-09T06:00:00.000Z')}`)).toHaveLength(2);
  });

  it('asks for a company first when there are none, and opens no company view', async () => {
    await setFault({ route: 'GET /api/v1/sales/companies', status: 200, body: { companies: [] }, times: 1 });
    await open(ACTIVE);
    expect(screen.getByText('Сначала добавьте компанию в настройках МОП.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Обновить сводку' })).toBeNull();
    // The route names a company, but with an empty list nothing may be requested for it.
    expect(sent.filter((r) => r.url.includes('/api/v1/leader/'))).toHaveLength(0);
  });

  it('offers a retry when the company list fails to load, and the retry brings the company in', async () => {
    // The fault is used up by the first load, so the retry reaches the stand's real list.
    await setFault({ route: 'GET /api/v1/sales/companies', status: 503, times: 1 });
    await open(ACTIVE);
    expect(screen.getByText(FAULT)).toBeTruthy();
    await press('Повторить загрузку компаний');
    await drained();
    expect(screen.queryByText(FAULT)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Повторить загрузку компаний' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Обновить сводку' })).toBeTruthy();
  });

  it('takes a summary answer without its report for a failure, not for a summary without issues', async () => {
    // The zero sits at the top level and not under `report`. Reading it leniently would tell the
    // user that nothing needs attention when no summary came at all.
    await setFault({ route: `GET ${leader(ACTIVE, '/summary')}`, status: 200, body: { totalIssues: 0 }, times: 1 });
    await open(ACTIVE);
    expect(screen.getByText('Сервис не вернул сводку компании. Обновите сводку.')).toBeTruthy();
    expect(screen.queryByText(/^По включённым правилам/)).toBeNull();
    await press('Обновить сводку');
    expect(screen.getByText(/^Требует внимания/)).toBeTruthy();
  });

  // The answer to a decision carries a whole copy. If it arrives after the user has moved to
  // another copy, it must not take that copy's place.
  it('does not let a decision on a copy that was closed meanwhile replace the open copy', async () => {
    await open(ACTIVE);
    // The seed has one copy, so a second is stored to have something to switch to.
    await press('Сохранить сводку недели');
    const { reports } = await api<{ reports: { id: string; created_at: string }[] }>(leader(ACTIVE, '/reports'));
    const newest = reports[0];
    await press(/^Срез 09\.11\.2026/);
    await drained();
    const route = decisionRoute(ACTIVE, ACTIVE_REPORT, 'knowledge:no-owner');
    // Holds the answer back long enough to open the other copy first.
    await setFault({ route, delayMs: 1500, times: 1 });
    // Pressed directly and not through inBlock, so the test goes on without the extra wait for the
    // screen to settle.
    await act(async () => fireEvent.press(block('knowledge:no-owner').getByRole('button', { name: 'Принято' })));
    await act(async () => fireEvent.press(block('knowledge:no-owner').getByRole('button', { name: 'Сохранить решение' })));
    // another copy is opened while the decision is on its way
    await press(`Срез ${localDateTime(newest.created_at)}`);
    expect(screen.queryByTestId('decision:knowledge:no-owner')).toBeNull();
    // the decision answers now
    await drained();
    const saved = await api<{ items: { issue_key: string; history: unknown[] }[] }>(leader(ACTIVE, `/reports/${ACTIVE_REPORT}`));
    // The decision did reach the stand; what is checked next is that the screen ignores the late
    // answer.
    expect(saved.items.find((i) => i.issue_key === 'knowledge:no-owner')?.history).toHaveLength(1);
    expect(screen.queryByTestId('decision:knowledge:no-owner')).toBeNull();
    expect(screen.queryByText(/^Решение: Принято/)).toBeNull();
  });
});

// Replaces single answers with JSON of unexpected shape. The assertion is deliberately small: the
// screen is still rendered and did not fail while reading the body.
describe('malformed answers', () => {
  // The columns are the title, the route, the body to answer with, and the steps that trigger the
  // request, or null when opening the screen is enough.
  type Case = [string, string, unknown, (() => Promise<void>) | null];
  const openReport = () => press(/^Срез 09\.11\.2026/);
  // The copy is loaded from the stand's real answer, so the malformed body meets only the reading
  // of the decision's own answer.
  const saveDecision = async () => {
    await openReport();
    await inBlock('knowledge:no-owner', 'Принято');
    await inBlock('knowledge:no-owner', 'Сохранить решение');
  };
  it.each<Case>([
    ['companies: not a list', 'GET /api/v1/sales/companies', { companies: 'много' }, null],
    ['companies: odd entries', 'GET /api/v1/sales/companies', { companies: [null, 5, { id: 7 }, { id: ACTIVE, name: null }] }, null],
    ['access: missing', `GET ${leader(ACTIVE, '/access')}`, {}, null],
    ['access: wrong type', `GET ${leader(ACTIVE, '/access')}`, { access: { active: 'yes' } }, null],
    ['reports: entries of wrong types', `GET ${leader(ACTIVE, '/reports')}`, { reports: [null, { id: 5 }, { id: 'x', created_at: 12 }] }, null],
    ['summary: null', `GET ${leader(ACTIVE, '/summary')}`, null, null],
    [
      'summary: fields of wrong types',
      `GET ${leader(ACTIVE, '/summary')}`,
      { report: { totalIssues: '∞', asOf: 5, issues: [{ key: 1, fact: null }, 'x', { key: 'a' }, { key: 'a' }], limitations: [1, 'a', 'a'] } },
      null,
    ],
    ['saved report: no saved', `GET ${leader(ACTIVE, `/reports/${ACTIVE_REPORT}`)}`, { items: [] }, openReport],
    [
      'saved report: odd items and history',
      `GET ${leader(ACTIVE, `/reports/${ACTIVE_REPORT}`)}`,
      {
        saved: { id: ACTIVE_REPORT, report: 'x' },
        items: [{ issue_key: 'k', snapshot: { issue: 5 }, history: [{ state: 'unknown', revision: 'x', check_result: 3 }, null] }, 7],
      },
      openReport,
    ],
    ['decision answer: empty', decisionRoute(ACTIVE, ACTIVE_REPORT, 'knowledge:no-owner'), {}, saveDecision],
    ['decision answer: a list', decisionRoute(ACTIVE, ACTIVE_REPORT, 'knowledge:no-owner'), [1, 2], saveDecision],
  ])('%s', async (_, route, body, then) => {
    // Rows without steps concern reads made on opening, so their fault has to be in place before
    // the render.
    if (!then) await setFault({ route, status: 200, body, times: 1 });
    await open(ACTIVE);
    if (then) {
      await setFault({ route, status: 200, body, times: 1 });
      await then();
    }
    // The title does not depend on the malformed data; it would be gone if rendering had thrown.
    expect(screen.getByText('Помощник руководителя')).toBeTruthy();
  });
});

// Separates two failures that look alike to the user: the change was confirmed, but the read that
// follows it was lost. Each flow is described as data, and one test body runs them.
describe('the answer arrives, the reload after it does not', () => {
  interface Cut {
    flow: string;
    /** opens what the press needs */
    prepare: () => Promise<void>;
    press: () => Promise<void>;
    /** the reload that follows the answer, or null when the answer itself is the new state */
    reload: string | null;
    /** the mutating route */
    route: string;
    /** a repeat press, where the screen still offers one */
    repeat: () => Promise<void>;
    /** how many requests the route gets in all: the first press and a repeat with the same id, or the first alone */
    sent: number;
    /** the stand holds the outcome exactly once, and the screen shows it */
    holdsOnce: () => Promise<void>;
  }
  // Reads the history from the stand, not from the screen. An unknown issue gives an empty list,
  // so the length check fails plainly instead of on undefined.
  const historyOf = async (issue: string) =>
    (await api<{ items: { issue_key: string; history: unknown[] }[] }>(leader(ACTIVE, `/reports/${ACTIVE_REPORT}`))).items.find(
      (i) => i.issue_key === issue,
    )?.history ?? [];

  // The flows differ in what follows the answer. Storing a summary reads the company again and
  // keeps its id until that succeeds, whereas the decision's answer is already the new state and
  // ends the request.
  const cuts: Cut[] = [
    {
      flow: 'storing the summary',
      prepare: () => open(ACTIVE),
      press: () => press('Сохранить сводку недели'),
      reload: `GET ${leader(ACTIVE, '/access')}`,
      route: `POST ${leader(ACTIVE, '/reports')}`,
      repeat: () => press('Сохранить сводку недели'),
      sent: 2,
      // Checked on the stand and on the screen: two requests were sent, but only one copy may be
      // added.
      holdsOnce: async () => {
        // the seed holds one stored copy of this company
        expect((await api<{ reports: unknown[] }>(leader(ACTIVE, '/reports'))).reports).toHaveLength(2);
        expect(screen.getAllByRole('button', { name: /^Срез / })).toHaveLength(2);
        expect(screen.getByRole('button', { name: 'Обновить историю решений' })).toBeTruthy();
      },
    },
    {
      flow: 'a decision',
      prepare: async () => {
        await open(ACTIVE);
        await press(/^Срез 09\.11\.2026/);
        await drained();
        // The choice and the comment are part of the preparation, so the measured press is the
        // save alone.
        await inBlock('knowledge:no-owner', 'Принято');
        typeIn('knowledge:no-owner', COMMENT_LABEL, 'Назначу ответственного.');
      },
      press: () => inBlock('knowledge:no-owner', 'Сохранить решение'),
      reload: null,
      route: decisionRoute(ACTIVE, ACTIVE_REPORT, 'knowledge:no-owner'),
      // the choice is cleared with the success: nothing is left to press again
      repeat: async () => {
        expect(block('knowledge:no-owner').getByRole('button', { name: 'Сохранить решение' }).props.accessibilityState.disabled).toBe(true);
      },
      sent: 1,
      // The comment in the history comes back from the service, since the draft was cleared by the
      // success.
      holdsOnce: async () => {
        expect(await historyOf('knowledge:no-owner')).toHaveLength(1);
        expect(block('knowledge:no-owner').getByText('Решение: Принято.')).toBeTruthy();
        expect(block('knowledge:no-owner').getByText('Назначу ответственного.')).toBeTruthy();
      },
    },
  ];

  it.each(cuts)('$flow: the failure shown once, a repeat press sends the same request id or nothing', async (cut) => {
    await cut.prepare();
    // Armed after the view has loaded, the faults meet the first read that follows the answer; a decision
    // has none, so both reads the screen could make are armed and must stay unused.
    const reloads = cut.reload ? [cut.reload] : [`GET ${leader(ACTIVE, '/access')}`, `GET ${leader(ACTIVE, `/reports/${ACTIVE_REPORT}`)}`];
    // The faults are lost answers to reads: the stand handles the request, but the screen sees a
    // network failure.
    for (const route of reloads) await setFault({ route, dropAfterCommit: true, times: 1 });
    // Counted after the preparation, which makes such reads itself; the comparison below is about
    // what the press adds.
    const readsBefore = reloads.map((route) => requestsTo(route).length);
    await cut.press();
    await drained();
    // Once for a lost reload, and not at all for a decision, which makes no read that could be
    // lost.
    expect(screen.queryAllByText(NETWORK)).toHaveLength(cut.reload ? 1 : 0);
    await cut.repeat();
    await drained();
    const ids = bodiesTo(cut.route).map((b) => b.requestId);
    expect(ids).toHaveLength(cut.sent);
    expect(new Set(ids).size).toBe(1);
    // The repeat press went through together with its reload, since the fault was good for one
    // request, so the message has to be gone.
    expect(screen.queryByText(NETWORK)).toBeNull();
    if (!cut.reload) expect(reloads.map((route) => requestsTo(route).length)).toEqual(readsBefore);
    // A decision leaves its faults unused, and holdsOnce reads one of those same routes, so they
    // are cleared first or the check itself would lose its answer.
    await clearFaults();
    await cut.holdsOnce();
  });

  // The other way for a held request to end: the repeat press is not needed if a refresh already
  // shows the stored copy. Keeping the id after that would turn a wish for a new summary into a
  // repeat of the old one.
  it('drops the summary\'s request once a list shows its copy: the next press stores a new one', async () => {
    await open(ACTIVE);
    const route = `POST ${leader(ACTIVE, '/reports')}`;
    await setFault({ route: `GET ${leader(ACTIVE, '/access')}`, dropAfterCommit: true, times: 1 });
    await press('Сохранить сводку недели');
    expect(screen.getByText(NETWORK)).toBeTruthy();
    // the refresh shows the stored copy: its request is over
    await press('Обновить сводку');
    // Two copies in the list, the seed's and the stored one, are the sign that the refresh has
    // arrived; pressing earlier could still repeat the held request.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Срез / })).toHaveLength(2));
    await press('Сохранить сводку недели');
    await drained();
    expect(new Set(bodiesTo(route).map((b) => b.requestId)).size).toBe(2);
    // The seed's copy plus one for each of the two ids.
    expect((await api<{ reports: unknown[] }>(leader(ACTIVE, '/reports'))).reports).toHaveLength(3);
  });

  it('shows the busy sign on the pressed button only while the summary is stored', async () => {
    await open(ACTIVE);
    // The delay keeps the request open while the button states are read.
    await setFault({ route: `POST ${leader(ACTIVE, '/reports')}`, delayMs: 800, times: 1 });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сохранить сводку недели' })));
    // The first match is enough, since the pattern for stored copies can match several buttons.
    const state = (name: string | RegExp) => screen.getAllByRole('button', { name })[0].props.accessibilityState;
    expect(state('Сохранить сводку недели')).toMatchObject({ busy: true, disabled: true });
    // The other buttons are blocked as well, but without the busy sign, so the user can see which
    // press is being handled.
    expect(state('Обновить сводку')).toMatchObject({ busy: false, disabled: true });
    expect(state(/^Срез /)).toMatchObject({ busy: false, disabled: true });
    await drained();
    // Both flags must fall back after the answer; a button left disabled would prevent the next
    // save.
    expect(state('Сохранить сводку недели')).toMatchObject({ busy: false, disabled: false });
  });
});
