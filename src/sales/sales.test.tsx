/*
 * Drives the rendered sales screen and website inbox against a stand server, then checks two sides
 * of each action: what the screen shows and what reached the server. The mocked router hands the
 * screens the shared `params`, so a test picks its company there before it renders, while `sent`
 * collects the requests made during that test. The usual path is to open a screen, arm a fault for
 * one route, press, press again, and then compare the request bodies in `sent` with the records
 * read back from the stand. The last block runs that path from a table, with the lost answer moved
 * from the write to the read that follows it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { press, renderScreen, settled } from '@/testing/screen';
import { NETWORK_MESSAGE, mutateApi, readApi } from '@/core/api';
import { setFault } from '@/testing/stand';
import { fakeSession } from '@/testing/session';

import { datePickerFake } from '@/platform/datePicker/fake';

import { SalesScreen } from './SalesScreen';
import { SiteInboxScreen } from './SiteInbox';
import { ACTIVE, PENDING, buyerWrites, onFreshDemoStand, TRANSCRIPT, type SentRequest } from '@/testing/sales';

/**
 * One object is mutated for the whole file and is not replaced: the router mock returns this same
 * reference, so setting `params.company` before rendering is enough to choose the company a screen
 * opens.
 */
const params: { company?: string } = {};

// Jest lifts this call above the imports, so the factory fetches its helper with
// `jest.requireActual` and cannot use an imported one. `params` is wrapped in an arrow, so it is
// read when the mock is asked for it and not when the mock is built.
jest.mock('expo-router', () => jest.requireActual('@/testing/mocks').routerModule({ router: true, params: () => params, focus: true }));
jest.mock('@/bots', () => jest.requireActual('@/testing/mocks').salesBotsModule());

const company = (rest = '') => `/api/v1/sales/companies/${ACTIVE}${rest}`;
const recorded = onFreshDemoStand();
/**
 * Holds a live list: it is assigned before a test starts, and requests made later in the test show
 * up in it. Helpers must therefore read it when called and not copy it early.
 */
let sent: SentRequest[];

// Some tests point `params.company` at another company, so it is put back to `ACTIVE` here;
// otherwise the next test would open the company left by the previous one.
beforeEach(() => {
  sent = recorded();
  params.company = ACTIVE;
});

/**
 * Several buttons can share one name, such as the transcription buttons beside different fields,
 * and this takes the last of them. `getAllByRole` throws when nothing matches, so the `!` cannot
 * hide an undefined value.
 */
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
/**
 * A button without `accessibilityState` counts as enabled, because the missing flag reads as
 * undefined and is negated. A button that is absent altogether throws instead of answering false.
 */
const enabled = (name: string) => !button(name).props.accessibilityState?.disabled;

// The drafts block shows no busy button: its refresh button is disabled while a command runs.
const draftsIdle = () =>
  screen.queryAllByRole('button', { name: 'Обновить черновики диалога' }).every((b) => !b.props.accessibilityState?.disabled);

/**
 * Can name `afterAction` before its declaration because function declarations are hoisted. Use it
 * for presses that start a command with loads behind it; without these waits the assertions could
 * run between the answer and the reload.
 */
const AFTER_ACTION = { index: -1, settle: afterAction };

// The waits after an action: its busy state, the drafts block, then the loads that follow it.
async function afterAction() {
  await settled();
  // On a screen with no drafts block the query returns an empty list and `every` on it is true, so
  // this wait passes at once there.
  await waitFor(() => expect(draftsIdle()).toBe(true), { timeout: 15000 });
  // the loads that follow an action
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  // The second settle is not a repeat of the first: the follow-up loads may start only after the
  // command has ended, and the 50 ms pause above gives them time to begin so that there is
  // something to wait for.
  await settled();
}

/**
 * `ready` is a text that proves the first load is done, and it may appear more than once.
 * `getAllByText` throws while there is none, which makes `waitFor` try again for up to 15 seconds.
 */
async function open(ui: React.ReactElement, ready: string) {
  renderScreen(ui, fakeSession());
  await waitFor(() => expect(screen.getAllByText(ready).length).toBeGreaterThan(0), { timeout: 15000 });
  await settled();
}

/** The sales screen once its panel and the knowledge and website blocks inside it have loaded. */
/** The company panel's knowledge and website blocks have loaded. */
async function blocksLoaded() {
  // The knowledge form has one of two headings, depending on whether an entry is being edited, so
  // either is accepted. Both lookups must succeed in the same attempt. A test also calls this
  // after adding a company, because the panel and its blocks then load again.
  await waitFor(() => {
    expect(screen.getByText(/^(Новая запись|Редактировать запись)$/)).toBeTruthy();
    expect(screen.getByLabelText('Адрес сайта для виджета')).toBeTruthy();
  });
  await settled();
}

/**
 * `params.company` must be set before this call, and `ready` must be a text that the chosen
 * company's state produces: a company with no order shows a different line from a connected one.
 */
async function openSales(ready: string) {
  await open(<SalesScreen />, ready);
  await blocksLoaded();
}

/**
 * Bodies come back in sending order and include attempts whose answer was lost, so a length of 2
 * means two presses reached the wire. The path must match exactly, query included; a request
 * without a body is given as `{}` so that its fields can still be read.
 */
const bodiesOf = (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path).map((r) => r.body ?? {});
/**
 * The write is carried out but its answer does not arrive, so the screen cannot know the outcome.
 * With `times: 1` the fault is used up by the first press and the repeat gets its answer. Await it
 * before pressing, or the press may go out before the fault is set.
 */
const dropNext = (route: string) => setFault({ route, dropAfterCommit: true, times: 1 });
/**
 * Gives an empty list when no alert is shown, so comparing it with `[]` asserts that there is no
 * error on the screen.
 */
const alertText = () => screen.queryAllByRole('alert').map((a) => a.props.children as string);

describe('the sales screen against the stand', () => {
  it('adds one company when the answer was lost and the press repeated, with the same request id', async () => {
    await openSales('Настройки бота');
    fireEvent.changeText(screen.getByLabelText('Название компании'), '  Пекарня «Калач» ');
    await dropNext('POST /api/v1/sales/companies');
    await press('Добавить компанию', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    // The panel of the selected company opens afresh.
    await blocksLoaded();
    // After a failure the field keeps the text exactly as typed, blanks included; trimming is
    // applied to the request and not to the input.
    expect(screen.getByLabelText('Название компании').props.value).toBe('  Пекарня «Калач» ');
    // The same trimmed name is the same request, blanks or not.
    fireEvent.changeText(screen.getByLabelText('Название компании'), 'Пекарня «Калач»');
    await press('Добавить компанию', AFTER_ACTION);
    await blocksLoaded();
    const bodies = bodiesOf('POST', '/api/v1/sales/companies');
    expect(bodies).toHaveLength(2);
    // Full equality covers the request id as well as the trimmed name. Although the field was
    // retyped without blanks between the presses, the content is the same, so the id must be kept;
    // a new id would let the server take the repeat as a second company.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0].name).toBe('Пекарня «Калач»');
    const list = (await readApi<{ companies: { name: string }[] }>('/api/v1/sales/companies')).companies;
    expect(list.filter((c) => c.name === 'Пекарня «Калач»')).toHaveLength(1);
    // The field is emptied only once the answer has arrived, in contrast to the kept text after
    // the lost one above.
    expect(screen.getByLabelText('Название компании').props.value).toBe('');
    // Listed once and selected: its button and its panel's heading.
    await waitFor(() => expect(screen.getAllByText('Пекарня «Калач»', { exact: true })).toHaveLength(2));
    expect(button('Пекарня «Калач»').props.accessibilityState.disabled).toBe(false);
  });

  it('saves one knowledge entry when the answer was lost; a change carries the revision and no request id', async () => {
    await openSales('Новая запись');
    const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
    type('Название товара, услуги или условия', 'Сертификат на мастер-класс');
    type('Цена и проверенные сведения', 'Цена: 4000 ₽, срок действия 6 месяцев.');
    type('Источник сведений', 'Прайс студии');
    type('Ответственный за актуальность', 'Анна');
    // Title, facts, source and owner are filled by now and the end date is still empty, so this
    // shows that saving stays closed without it. The next line supplies the date, and the later
    // press goes through.
    expect(enabled('Сохранить запись знаний')).toBe(false);
    type('Действует по (ГГГГ-ММ-ДД)', '2027-12-31');
    fireEvent.press(button('Опубликовано'));
    await dropNext(`POST ${company('/knowledge')}`);
    await press('Сохранить запись знаний', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    await press('Сохранить запись знаний', AFTER_ACTION);
    expect(screen.getByText('Запись базы знаний сохранена.')).toBeTruthy();
    const bodies = bodiesOf('POST', company('/knowledge'));
    expect(bodies).toHaveLength(2);
    // The same id on both attempts is what leaves a single entry below: the first attempt was
    // stored although its answer was lost, and the second is recognised as the same request.
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    const entries = (await readApi<{ entries: { title: string }[] }>(company('/knowledge'))).entries;
    expect(entries.filter((e) => e.title === 'Сертификат на мастер-класс')).toHaveLength(1);
    await waitFor(() => expect(screen.getByText('Сертификат на мастер-класс · опубликовано · версия 1')).toBeTruthy());
    // The form is empty again.
    expect(screen.getByLabelText('Название товара, услуги или условия').props.value).toBe('');
    // A change of the stored entry carries its revision and no request id.
    await press('Сертификат на мастер-класс · опубликовано · версия 1', AFTER_ACTION);
    expect(screen.getByText('Редактировать запись')).toBeTruthy();
    fireEvent.press(button('В архив'));
    await press('Сохранить запись знаний', AFTER_ACTION);
    await waitFor(() => expect(screen.getByText('Сертификат на мастер-класс · архив · версия 2')).toBeTruthy());
    // The test does not know the id of the stored entry, so the change is found by its method and
    // the path prefix; the trailing slash keeps the collection path itself out.
    const changes = sent.filter((r) => r.method === 'PUT' && r.path.startsWith(company('/knowledge/')));
    expect(changes).toHaveLength(1);
    // The change sends the revision that was read, 1, and the list then shows version 2. A create
    // is protected from repeats by its request id, a change by its revision, which is why the id
    // must be absent here.
    expect(changes[0].body).toMatchObject({ title: 'Сертификат на мастер-класс', state: 'archived', revision: 1 });
    expect(changes[0].body).not.toHaveProperty('requestId');
  });

  it('fills the knowledge dates from the date pickers in the fields\' own form; the fields stay editable', async () => {
    // The fake picker is shared module state. Clearing it first makes `shown[0]` below the first
    // opening in this test and leaves no prepared answer behind.
    datePickerFake.reset();
    await openSales('Новая запись');
    const value = (label: string) => screen.getByLabelText(label).props.value as string;
    // `toISOString` gives the UTC day, so the form's default start date is expected to be the UTC
    // day and not the device's local one.
    const today = new Date().toISOString().slice(0, 10);
    expect(value('Действует с (ГГГГ-ММ-ДД)')).toBe(today);
    // A dismissed picker changes nothing; the "until" picker starts at the "from" day while it is empty.
    fireEvent.press(button('Выбрать дату «Действует по»'));
    expect(value('Действует по (ГГГГ-ММ-ДД)')).toBe('');
    // The picker speaks in numbers with months counted from 1, unlike `Date`, while the field
    // holds padded text. So `2027-03-05` corresponds to year 2027, month 3, day 5, and the leading
    // zeros must come back when a pick is written into the field.
    const [y, m, d] = today.split('-').map(Number);
    expect(datePickerFake.shown[0]).toEqual({ mode: 'date', value: { year: y, month: m, day: d, hour: 0, minute: 0 } });
    datePickerFake.next = { year: 2027, month: 3, day: 5, hour: 0, minute: 0 };
    fireEvent.press(button('Выбрать дату «Действует по»'));
    expect(value('Действует по (ГГГГ-ММ-ДД)')).toBe('2027-03-05');
    datePickerFake.next = { year: 2026, month: 12, day: 1, hour: 0, minute: 0 };
    fireEvent.press(button('Выбрать дату «Действует с»'));
    expect(value('Действует с (ГГГГ-ММ-ДД)')).toBe('2026-12-01');
    // Typed by hand the field keeps what was typed, and the picker starts there next time.
    fireEvent.changeText(screen.getByLabelText('Действует по (ГГГГ-ММ-ДД)'), '2027-02-28');
    // With null the picker is dismissed: the press changes no field but still records where the
    // picker opened. The hand-typed `2027-02-28` must therefore appear as month 2, day 28, not as
    // the 5 March picked earlier.
    datePickerFake.next = null;
    fireEvent.press(button('Выбрать дату «Действует по»'));
    expect(datePickerFake.shown.at(-1)?.value).toEqual({ year: 2027, month: 2, day: 28, hour: 0, minute: 0 });
    for (const [label, text] of [
      ['Название товара, услуги или условия', 'Глазурь'],
      ['Цена и проверенные сведения', 'Цена: 900 ₽ за банку.'],
      ['Источник сведений', 'Прайс студии'],
      ['Ответственный за актуальность', 'Анна'],
    ]) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
    await press('Сохранить запись знаний');
    expect(bodiesOf('POST', company('/knowledge'))[0]).toMatchObject({ validFrom: '2026-12-01', validUntil: '2027-02-28' });
  });

  it('requests the paid connection once when the answer was lost, then shows the invoiced prices', async () => {
    const made = await mutateApi<{ company: { id: string } }>('/api/v1/sales/companies', {
      method: 'POST',
      body: { name: 'Новая студия', requestId: 'test-new-studio' },
    });
    // The company has to exist, and its id has to be in `params`, before the screen is rendered. A
    // company just created has no order yet, which gives the state this test starts from.
    params.company = made.company.id;
    await openSales('Настройки подготовлены — подключение ещё не заказано');
    expect(button('Вставить расшифровку').props.accessibilityState.disabled).toBe(true);
    const route = `/api/v1/sales/companies/${made.company.id}/subscription-request`;
    await dropNext(`POST ${route}`);
    await press('Подать заявку на МОП', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    await press('Подать заявку на МОП', AFTER_ACTION);
    await waitFor(() => expect(screen.getByText('Настройка: 15000 ₽. Месяц: 14900 ₽.')).toBeTruthy());
    expect(screen.getByText('Заявка принята. Стоимость согласуем до оплаты. Средства не списаны.')).toBeTruthy();
    expect(screen.getByText('Подключение ожидает согласования или оплаты')).toBeTruthy();
    const bodies = bodiesOf('POST', route);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    // Once the request is accepted its button disappears, so a third press, and with it another
    // order, is not possible from this screen.
    expect(screen.queryByRole('button', { name: 'Подать заявку на МОП' })).toBeNull();
  });

  it('switches off an unpaid channel, shows the stored reception state and the embed snippet', async () => {
    params.company = PENDING;
    await openSales('Приём приостановлен: доступ не оплачен.');
    expect(screen.getByTestId('embed-snippet').props.children).toBe(
      `<script src="${process.env.STAND_URL}/api/v1/widget/embed.js" data-vlmr-widget="site-keramika-optom" crossorigin="anonymous" async></script>`,
    );
    await press('Приём включён — выключить', AFTER_ACTION);
    // For an unpaid company the switch works one way: reception can be turned off, but the button
    // that would turn it on again is disabled even before anything is saved.
    expect(enabled('Включить приём с сайта')).toBe(false);
    // The stored state line follows the stored channel, not the unsaved switch.
    expect(screen.getByText('Приём приостановлен: доступ не оплачен.')).toBeTruthy();
    await press('Сохранить канал сайта', AFTER_ACTION);
    expect(screen.getByText('Настройки сайта сохранены.')).toBeTruthy();
    expect(screen.getByText('Приём выключен.')).toBeTruthy();
    const site = bodiesOf('PUT', `/api/v1/sales/companies/${PENDING}/site`);
    // Comparing the whole list proves that exactly one save was sent, and that it carried the
    // revision and both addresses along with the changed flag.
    expect(site).toEqual([{ revision: 1, origin: 'https://opt.glina-i-svet.example', privacyUrl: 'https://opt.glina-i-svet.example/privacy', enabled: false }]);
  });

  it('shows the stored profile again on refresh, and keeps adding closed with 20 companies', async () => {
    // Read straight from the stand before the screen opens, so the later check compares the field
    // with the stored name and not with something the screen itself remembered.
    const stored = (await readApi<{ profile: { bot_name: string } }>(company('/profile'))).profile.bot_name;
    const listed = (await readApi<{ companies: unknown[] }>('/api/v1/sales/companies')).companies.length;
    // Fills up from whatever the stand already lists: with 3 companies `n` runs from 3 to 19 and
    // adds 17. Each gets its own request id, since a repeated id would count as the same request
    // and the total would fall short of 20.
    for (let n = listed; n < 20; n++) {
      await mutateApi('/api/v1/sales/companies', { method: 'POST', body: { name: `Компания ${n}`, requestId: `test-company-${n}` } });
    }
    await openSales('Настройки бота');
    fireEvent.changeText(screen.getByLabelText('Имя бота'), 'Несохранённое имя');
    await press('Обновить настройки и оплату', AFTER_ACTION);
    await waitFor(() => expect(screen.getByLabelText('Имя бота').props.value).toBe(stored));
    fireEvent.changeText(screen.getByLabelText('Название компании'), 'Двадцать первая');
    // The name typed just above is valid, so it is the limit of 20 that keeps the button disabled,
    // not an empty field.
    expect(enabled('Добавить компанию')).toBe(false);
  });

  it('refuses a dictation that would overflow the company information and keeps the field', async () => {
    await openSales('Настройки бота');
    const info = () => screen.getByLabelText('Адрес, регионы, график и контакты');
    // The existing text and the transcript are joined by a line break, so 1990 characters leave
    // room for 9 more after it, and the transcript goes past 2000. The field must still hold 1990
    // afterwards: nothing is cut to fit and nothing is partly added.
    fireEvent.changeText(info(), 'я'.repeat(1990));
    // Takes the first transcription button because that one belongs to this field; `button` would
    // return the last one on the screen.
    fireEvent.press(screen.getAllByRole('button', { name: 'Вставить расшифровку' })[0]);
    await waitFor(() => expect(alertText()).toContain('В поле помещается до 2000 символов. Сократите текст перед добавлением расшифровки.'));
    expect(info().props.value).toHaveLength(1990);
    fireEvent.changeText(info(), 'Адрес');
    fireEvent.press(screen.getAllByRole('button', { name: 'Вставить расшифровку' })[0]);
    await waitFor(() => expect(info().props.value).toBe(`Адрес\n${TRANSCRIPT}`));
  });
});

/** The inbox, then its newest conversation opened from the list. */
async function openInbox() {
  await open(<SiteInboxScreen />, 'Обновить диалоги');
  await waitFor(() => expect(screen.getByTestId('inbox-row-0')).toBeTruthy(), { timeout: 15000 });
  // Row 0 is the newest conversation, so a test that needs its own conversation must call
  // `buyerWrites` before `openInbox`; otherwise another one is opened.
  fireEvent.press(screen.getByTestId('inbox-row-0'));
  await waitFor(() => expect(screen.getAllByText('Выберите 1–2 действующих источника').length).toBe(1), { timeout: 15000 });
  await settled();
}

describe('the website inbox against the stand', () => {
  it('pages with the cursor and appends without duplicates when new conversations arrive between pages', async () => {
    await openInbox();
    await press('К списку диалогов');
    // Reads the list's `data` because `FlatList` renders only part of its rows; counting rendered
    // rows would not show how many conversations are loaded.
    const rows = () => screen.UNSAFE_getByType(FlatList).props.data as { id: string }[];
    expect(rows()).toHaveLength(50);
    // The new conversation moves the others down by one. Paging by offset would then return the
    // 50th row again as the first of the next page, giving 150 rows with 149 different ids; a
    // cursor tied to a row is not affected.
    await buyerWrites('Новый вопрос между страницами');
    await press('Загрузить предыдущие диалоги', AFTER_ACTION);
    await press('Загрузить предыдущие диалоги', AFTER_ACTION);
    const ids = rows().map((r) => r.id);
    expect(ids).toHaveLength(150);
    expect(new Set(ids).size).toBe(150);
    const pages = sent.filter((r) => r.path.startsWith(company('/site/conversations?before=')));
    expect(pages).toHaveLength(2);
    // The cursor is Base64: its "+", "/" and "=" reach the stand percent-encoded.
    expect(pages[0].path).not.toMatch(/before=.*[+/=]/);

    // A failed reload drops the list with its cursor; the next one pages from its own first page.
    await setFault({ route: `GET ${company('/site/conversations')}`, status: 503, times: 1 });
    await press('Обновить диалоги', AFTER_ACTION);
    expect(alertText().length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Загрузить предыдущие диалоги' })).toBeNull();
    await press('Обновить диалоги', AFTER_ACTION);
    // The list starts again at 50 instead of growing from the earlier 150, and one further page
    // brings it to 100 distinct ids.
    await waitFor(() => expect(rows()).toHaveLength(50));
    await press('Загрузить предыдущие диалоги', AFTER_ACTION);
    expect(new Set(rows().map((r) => r.id)).size).toBe(100);
  });

  it('sends one reply when the answer was lost; a 409 drops only the reply request', async () => {
    const { id } = await buyerWrites('Сколько стоит набор?');
    await openInbox();
    const path = company(`/site/conversations/${id}/messages`);
    fireEvent.changeText(screen.getByLabelText('Текст ответа покупателю'), '  Набор стоит 5900 ₽. ');
    await dropNext(`POST ${path}`);
    await press('Отправить ответ покупателю', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    await press('Отправить ответ покупателю', AFTER_ACTION);
    expect(screen.getByText('Ответ сохранён для покупателя. Получение в браузере ещё не подтверждено.')).toBeTruthy();
    const bodies = bodiesOf('POST', path);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0].text).toBe('Набор стоит 5900 ₽.');
    const view = await readApi<{ messages: { sender: string; body: string }[] }>(company(`/site/conversations/${id}`));
    expect(view.messages.filter((m) => m.sender === 'employee')).toHaveLength(1);

    // The buyer writes again: the shown revision is stale, the reply gets 409 and a new id next time.
    await mutateApi(company('/controls'), { method: 'POST', body: { visitorMessage: { conversation: id, text: 'И доставка?' } } });
    fireEvent.changeText(screen.getByLabelText('Текст ответа покупателю'), 'Доставка на следующий день.');
    await press('Отправить ответ покупателю', AFTER_ACTION);
    expect(alertText().join(' ')).toMatch(/Диалог изменился/);
    await press('Отправить ответ покупателю', AFTER_ACTION);
    // `slice(2)` skips the two attempts of the first reply. A lost answer leaves the outcome
    // unknown, so its id is reused; a 409 is a definite refusal, so the next press is a new
    // request with a new id, even with the same text.
    const after = bodiesOf('POST', path).slice(2);
    expect(after).toHaveLength(2);
    expect(after[1].requestId).not.toBe(after[0].requestId);
    await press('Обновить сообщения', AFTER_ACTION);
    // Seeing the buyer's new message shows that the reload has arrived, and with it the current
    // revision; the reply can be accepted only after that.
    await waitFor(() => expect(screen.getByText('И доставка?')).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText('Текст ответа покупателю'), 'Доставка на следующий день.');
    await press('Отправить ответ покупателю', AFTER_ACTION);
    expect(screen.getByText('Ответ сохранён для покупателя. Получение в браузере ещё не подтверждено.')).toBeTruthy();
  });

  it('generates, approves and sends a draft once each despite lost answers; stale drafts block approve and send', async () => {
    const { id } = await buyerWrites('Сколько стоит мастер-класс?');
    await openInbox();
    const drafts = company(`/site/conversations/${id}/drafts`);

    fireEvent.press(button('Мастер-класс по гончарному делу'));
    // The choice is carried in the button's own name, so finding the prefixed name proves that the
    // source was selected before generating.
    expect(button('Выбрано: Мастер-класс по гончарному делу')).toBeTruthy();
    await dropNext(`POST ${drafts}`);
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    expect(screen.getByText('Черновик подготовлен. Выберите его и проверьте текст.')).toBeTruthy();
    const generated = bodiesOf('POST', drafts);
    expect(generated[1]).toEqual(generated[0]);
    const record = await readApi<{ drafts: { id: string }[]; dealId: string }>(drafts);
    expect(record.drafts).toHaveLength(1);

    const field = () => screen.getByLabelText('Проверенный текст черновика');
    expect(field().props.value).toMatch(/3500 ₽ за человека/);
    const approved = 'Здравствуйте! Мастер-класс стоит 3500 ₽ за человека.';
    fireEvent.changeText(field(), approved);
    const reviews = company(`/deals/${record.dealId}/drafts/${record.drafts[0].id}/reviews`);
    // A server failure keeps the review request; the generate request's 409 does not touch it.
    await setFault({ route: `POST ${reviews}`, status: 503, times: 1 });
    await press('Утвердить проверенный текст', AFTER_ACTION);
    expect(alertText().length).toBeGreaterThan(0);
    await dropNext(`POST ${reviews}`);
    await press('Утвердить проверенный текст', AFTER_ACTION);
    await press('Утвердить проверенный текст', AFTER_ACTION);
    expect(screen.getByText('Текст утверждён. Отправка — отдельной кнопкой.')).toBeTruthy();
    const reviewBodies = bodiesOf('POST', reviews);
    // Three presses were needed: the first met a 503, the second was carried out but its answer
    // was lost, the third was answered. All three must share one id, because neither failure told
    // the screen that the review had been refused.
    expect(reviewBodies).toHaveLength(3);
    expect(new Set(reviewBodies.map((b) => b.requestId)).size).toBe(1);
    expect(screen.getByText('Утверждённый текст')).toBeTruthy();

    // Editing the approved text closes sending; restoring it opens it again.
    fireEvent.changeText(field(), `${approved} Ждём вас!`);
    expect(enabled('Отправить утверждённый ответ')).toBe(false);
    // The approval holds for the text without its outer blanks, so the padded version counts as
    // the approved one, while the added sentence before it did not.
    fireEvent.changeText(field(), ` ${approved} `);
    expect(enabled('Отправить утверждённый ответ')).toBe(true);

    const send = company(`/site/conversations/${id}/send-draft`);
    await dropNext(`POST ${send}`);
    await press('Отправить утверждённый ответ', AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    await press('Отправить утверждённый ответ', AFTER_ACTION);
    expect(screen.getByText('Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.')).toBeTruthy();
    const sends = bodiesOf('POST', send);
    expect(sends[1]).toEqual(sends[0]);
    const view = await readApi<{ messages: { sender: string; body: string }[] }>(company(`/site/conversations/${id}`));
    // The stored message is the approved text without the blanks now in the field, and it is there
    // once although two sends went out.
    expect(view.messages.filter((m) => m.sender === 'employee').map((m) => m.body)).toEqual([approved]);

    // The sent draft is spent: the block lists the drafts with the success notice, and nothing selected
    // reads as a failure beside it.
    expect(screen.queryByLabelText('Проверенный текст черновика')).toBeNull();
    expect(screen.queryByText('Данные или диалог изменились. Для отправки нужен новый черновик.')).toBeNull();
    const listed = screen.getByRole('button', { name: /^Готов к проверке · / });
    expect(listed.props.accessibilityState.disabled).toBe(false);
    // Picked again, it shows why it cannot go twice: the reply changed the dialogue.
    await press(/^Готов к проверке · /, AFTER_ACTION);
    expect(screen.getByText('Данные или диалог изменились. Для отправки нужен новый черновик.')).toBeTruthy();
    expect(enabled('Утвердить проверенный текст')).toBe(false);
    expect(enabled('Отправить утверждённый ответ')).toBe(false);
  });

  it('drops only the generate request on its 409 and keeps the others for an exact retry', async () => {
    const { id } = await buyerWrites('Есть подарочный набор?');
    await openInbox();
    const drafts = company(`/site/conversations/${id}/drafts`);
    fireEvent.press(button('Подарочный набор «Утро»'));
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    const record = await readApi<{ drafts: { id: string }[]; dealId: string }>(drafts);
    const reviews = company(`/deals/${record.dealId}/drafts/${record.drafts[0].id}/reviews`);
    // This failure leaves a pending reject request on the screen, which is what the generate
    // conflict below must not disturb.
    await setFault({ route: `POST ${reviews}`, status: 503, times: 1 });
    fireEvent.changeText(screen.getByLabelText('Комментарий к проверке'), 'Проверить цену');
    await press('Отклонить / отозвать утверждение', AFTER_ACTION);

    // The buyer writes: a new draft from the old revision is refused with 409.
    await mutateApi(company('/controls'), { method: 'POST', body: { visitorMessage: { conversation: id, text: 'Алло?' } } });
    fireEvent.press(button('Мастер-класс по гончарному делу'));
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    expect(alertText().join(' ')).toMatch(/Диалог изменился/);
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    // `slice(1)` leaves out the first generation, which succeeded. The first source is still
    // selected when the second is pressed, so the two remaining requests are expected to carry two
    // knowledge ids.
    const generated = bodiesOf('POST', drafts).slice(1);
    expect(generated).toHaveLength(2);
    expect(generated[1].requestId).not.toBe(generated[0].requestId);
    // Choosing A then B or B then A is the same request content.
    expect(generated[0].knowledgeIds).toEqual([expect.any(String), expect.any(String)]);

    await press('Отклонить / отозвать утверждение', AFTER_ACTION);
    const rejects = bodiesOf('POST', reviews);
    expect(rejects).toHaveLength(2);
    // The reject goes out with the same id and comment as before the 503, even though a 409 on
    // another command came in between: each command keeps its own pending request.
    expect(rejects[1]).toEqual(rejects[0]);
    expect(screen.getByText('Последнее решение: отклонено')).toBeTruthy();
    // The draft went stale with the buyer's message: approving is closed, rejecting is not.
    await press('Обновить черновики диалога', AFTER_ACTION);
    expect(screen.getByText('Данные или диалог изменились. Для отправки нужен новый черновик.')).toBeTruthy();
    expect(enabled('Утвердить проверенный текст')).toBe(false);
  });
});

describe('the answer arrives, the reload after it is lost', () => {
  // One row of the table below. `prepare` is a function because the table is built while tests are
  // being collected, before `beforeEach` has run. Its `target` is checked as a POST and its
  // `reload` is cut as a GET, both given as plain paths; `records` counts what the stand holds and
  // must end at 1.
  interface Cut {
    /** the press whose answer arrives */
    press: string;
    /** brings the screen to that press; answers the request it sends and the read after it that is lost */
    prepare: () => Promise<{ target: string; reload: string; records: () => Promise<number>; input?: () => unknown }>;
    /** a repeat press is possible (else it is closed, and nothing is sent) */
    repeat: boolean;
    /** what the press shows once it went through */
    success?: string;
  }

  // Rows refer to these texts by position, so the order matters. The whole list is also used to
  // check that no success notice stands beside the failure.
  const SUCCESS = [
    'Черновик подготовлен. Выберите его и проверьте текст.',
    'Текст утверждён. Отправка — отдельной кнопкой.',
    'Черновик отклонён. Отправка закрыта.',
    'Утверждённый ответ сохранён. Получение покупателем ещё не подтверждено.',
    'Заявка принята. Стоимость согласуем до оплаты. Средства не списаны.',
  ];

  // The buyer's own messages are in the same list, so only those from the employee are counted as
  // replies.
  const employeeMessages = async (id: string) =>
    (await readApi<{ messages: { sender: string }[] }>(company(`/site/conversations/${id}`))).messages.filter((m) => m.sender === 'employee').length;
  const draftsOf = (id: string) => readApi<{ drafts: { id: string; reviews: unknown[] }[]; dealId: string }>(company(`/site/conversations/${id}/drafts`));
  const replyField = () => screen.getByLabelText('Проверенный текст черновика').props.value as string;

  /** An open conversation with one generated draft, its text edited to `text`. */
  async function withDraft(question: string, text: string) {
    // The buyer writes first so that this conversation is the one opened. The edited text is left
    // unsaved in the field, which lets the caller check that it survives the failed reload.
    const { id } = await buyerWrites(question);
    await openInbox();
    fireEvent.press(button('Мастер-класс по гончарному делу'));
    await press('Подготовить черновик для диалога', AFTER_ACTION);
    const record = await draftsOf(id);
    fireEvent.changeText(screen.getByLabelText('Проверенный текст черновика'), text);
    return { id, reviews: company(`/deals/${record.dealId}/drafts/${record.drafts[0].id}/reviews`) };
  }
  const reviewCount = async (id: string) => (await draftsOf(id)).drafts[0].reviews.length;

  const CUTS: [string, Cut][] = [
    [
      'a reply draft',
      {
        press: 'Подготовить черновик для диалога',
        repeat: true,
        success: SUCCESS[0],
        prepare: async () => {
          const { id } = await buyerWrites('Сколько стоит мастер-класс?');
          await openInbox();
          fireEvent.press(button('Мастер-класс по гончарному делу'));
          const drafts = company(`/site/conversations/${id}/drafts`);
          // Write and reload share one path here; the fault names the GET, so the POST still gets
          // its answer. `input` throws if the selection is lost, because the button's name would
          // no longer carry the prefix.
          return { target: drafts, reload: drafts, records: async () => (await draftsOf(id)).drafts.length, input: () => enabled('Выбрано: Мастер-класс по гончарному делу') };
        },
      },
    ],
    [
      'approving a draft',
      {
        press: 'Утвердить проверенный текст',
        repeat: true,
        success: SUCCESS[1],
        prepare: async () => {
          const { id, reviews } = await withDraft('Есть мастер-класс в субботу?', 'Да, в субботу в 12:00.');
          return { target: reviews, reload: company(`/site/conversations/${id}/drafts`), records: () => reviewCount(id), input: replyField };
        },
      },
    ],
    [
      'rejecting a draft',
      {
        press: 'Отклонить / отозвать утверждение',
        repeat: true,
        success: SUCCESS[2],
        prepare: async () => {
          const { id, reviews } = await withDraft('А для детей?', 'Да, с 9 лет.');
          fireEvent.changeText(screen.getByLabelText('Комментарий к проверке'), 'Проверить возраст');
          return {
            target: reviews,
            reload: company(`/site/conversations/${id}/drafts`),
            records: () => reviewCount(id),
            input: () => screen.getByLabelText('Комментарий к проверке').props.value,
          };
        },
      },
    ],
    ...(['drafts', 'conversation'] as const).map((lost): [string, Cut] => [
      `sending an approved draft, the ${lost} read lost`,
      {
        press: 'Отправить утверждённый ответ',
        // once the drafts show the reply sent, the spent draft cannot be sent again
        repeat: lost === 'drafts',
        success: SUCCESS[3],
        prepare: async () => {
          const { id } = await withDraft('Сколько стоит набор?', 'Набор стоит 5900 ₽.');
          // Approval happens during preparation, before the fault is armed, so its own reload of
          // the drafts does not use the fault up.
          await press('Утвердить проверенный текст', AFTER_ACTION);
          const conversation = company(`/site/conversations/${id}`);
          return { target: `${conversation}/send-draft`, reload: lost === 'drafts' ? `${conversation}/drafts` : conversation, records: () => employeeMessages(id), input: replyField };
        },
      },
    ]),
    [
      'closing a conversation',
      {
        press: 'Закрыть диалог',
        // the failed read hides the conversation until «Обновить сообщения»
        repeat: false,
        prepare: async () => {
          const { id } = await buyerWrites('Спасибо, всё понятно.');
          await openInbox();
          const conversation = company(`/site/conversations/${id}`);
          // Closing creates no record to count, so the status is turned into 1 or 0 to fit the
          // shared check that exactly one record exists.
          const closed = async () => ((await readApi<{ conversation: { status: string } }>(conversation)).conversation.status === 'closed' ? 1 : 0);
          return { target: `${conversation}/close`, reload: conversation, records: closed };
        },
      },
    ],
    [
      'a paid connection request',
      {
        press: 'Подать заявку на МОП',
        repeat: true,
        success: SUCCESS[4],
        prepare: async () => {
          const made = await mutateApi<{ company: { id: string } }>('/api/v1/sales/companies', {
            method: 'POST',
            body: { name: 'Студия у моря', requestId: 'test-studio-by-the-sea' },
          });
          params.company = made.company.id;
          await openSales('Настройки подготовлены — подключение ещё не заказано');
          const base = `/api/v1/sales/companies/${made.company.id}`;
          // The company's name is used by this row alone, so matching the end of the title counts
          // only the orders made here.
          const orders = async () =>
            (await readApi<{ orders: { title: string }[] }>('/api/v1/services')).orders.filter((o) => o.title.endsWith(': Студия у моря')).length;
          return { target: `${base}/subscription-request`, reload: `${base}/billing`, records: orders };
        },
      },
    ],
  ];

  // These show what their answer carries: nothing reads again what they changed, so no such read can be lost.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'a reply to the buyer',
      async () => {
        const { id } = await buyerWrites('Работаете в воскресенье?');
        await openInbox();
        fireEvent.changeText(screen.getByLabelText('Текст ответа покупателю'), 'Да, с 11 до 18.');
        // Returns the path a later read would use; the write goes to the same path with
        // `/messages` added, so the table gives that suffix separately. In the other two rows both
        // use one path and the suffix is empty.
        return company(`/site/conversations/${id}`);
      },
      'Отправить ответ покупателю',
      '/messages',
    ],
    [
      'a new company',
      async () => {
        await openSales('Настройки бота');
        fireEvent.changeText(screen.getByLabelText('Название компании'), 'Гончарная лавка');
        return '/api/v1/sales/companies';
      },
      'Добавить компанию',
      '',
    ],
    [
      'the bot settings',
      async () => {
        await openSales('Настройки бота');
        return company('/profile');
      },
      'Сохранить настройки бота',
      '',
    ],
  ])('%s: nothing reads it again after its answer', async (_name, prepare, title, written) => {
    const path = await prepare();
    // Opening the screen has already read some of these paths, so only requests made after this
    // mark are examined. The first of them must be the write itself.
    const from = sent.length;
    await press(title, AFTER_ACTION);
    const after = sent.slice(from);
    expect(after[0]).toMatchObject({ method: expect.stringMatching(/^(POST|PUT)$/), path: `${path}${written}` });
    expect(after.filter((r) => r.method === 'GET' && r.path === path)).toEqual([]);
    expect(alertText()).toEqual([]);
  });

  it.each(CUTS)('%s: the message, the input kept, a repeat press repeats the request, one record', async (_name, cut) => {
    const { target, reload, records, input } = await cut.prepare();
    // Captured before the fault and the press, so that the comparison after the failure is with
    // what the user had entered.
    const kept = input?.();
    // Must come after `prepare`: the screen's first load reads the same path and would otherwise
    // spend the single fault before the press.
    await setFault({ route: `GET ${reload}`, dropAfterCommit: true, times: 1 });
    await press(cut.press, AFTER_ACTION);
    expect(alertText()).toContain(NETWORK_MESSAGE);
    // never the success beside the failure
    for (const text of SUCCESS) expect(screen.queryByText(text)).toBeNull();
    if (input) expect(input()).toEqual(kept);
    // The button may be gone altogether, in which case the list is empty and `some` gives false,
    // the same result as a disabled button.
    const repeatable = screen.queryAllByRole('button', { name: cut.press }).some((b) => !b.props.accessibilityState?.disabled);
    expect(repeatable).toBe(cut.repeat);
    if (repeatable) await press(cut.press, AFTER_ACTION);
    const bodies = bodiesOf('POST', target);
    // A closed repeat leaves one body, and the equality below then compares it with itself; an
    // open repeat leaves two, which must be identical, request id included.
    expect(bodies).toHaveLength(repeatable ? 2 : 1);
    expect(bodies.at(-1)).toEqual(bodies[0]);
    expect(await records()).toBe(1);
    if (repeatable) {
      expect(alertText()).toEqual([]);
      // The `!` relies on a rule of the table: a row with `repeat` true must also give `success`.
      // Rows whose repeat is closed do not get here and may omit it.
      expect(screen.getByText(cut.success!)).toBeTruthy();
    }
  });
});
