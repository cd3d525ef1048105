/*
 * Pins down the texts and values that the client screens build from raw data: money, Moscow dates,
 * status labels, refund bodies and wallet lines. Most cases are tables of an input and its exact
 * result, and inputs that cannot be read are expected to give an empty string or an error value,
 * not an exception. Money and dates are also compared with the ru-RU formats of `Intl`, so the
 * formatters must agree with the platform and not just with the tables.
 */
import { refundBody, refundLabel } from './BankRefunds';
import { AMOUNT_MESSAGE, date, money, parseRubles, statusLabel, statuses } from './format';
import { invoiceLine } from './ServicesScreen';
import { autoDebitMessage, entryAmount, paymentMessage } from './WalletScreen';

/**
 * The Russian format puts a non-breaking space between digit groups and before the currency sign.
 * With an ordinary space the expected strings would look the same and still fail.
 */
const NBSP = '\u00a0';
/**
 * The reference that `money` is measured against; it takes rubles, while `money` takes kopecks.
 */
const intl = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB' });

// Amounts are whole kopecks, as a number or a string of digits: "-250050" is 2500 rubles and 50
// kopecks below zero. The 24-digit string must keep every digit, which a conversion to a number
// would lose. For the same reason 2 ** 60 is refused as a number: it lies beyond the range where
// integers are exact. Negative zero must show no minus.
describe('money', () => {
  it.each<[unknown, string]>([
    [500, `5,00${NBSP}₽`],
    ['500', `5,00${NBSP}₽`],
    [5, `0,05${NBSP}₽`],
    ['5', `0,05${NBSP}₽`],
    [0, `0,00${NBSP}₽`],
    ['0', `0,00${NBSP}₽`],
    [-0, `0,00${NBSP}₽`],
    [-1, `-0,01${NBSP}₽`],
    ['-250050', `-2${NBSP}500,50${NBSP}₽`],
    [123456789, `1${NBSP}234${NBSP}567,89${NBSP}₽`],
    ['000123', `1,23${NBSP}₽`],
    [100000, `1${NBSP}000,00${NBSP}₽`],
    [99999, `999,99${NBSP}₽`],
    ['123456789012345678901234', `1${NBSP}234${NBSP}567${NBSP}890${NBSP}123${NBSP}456${NBSP}789${NBSP}012,34${NBSP}₽`],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['12,5', ''],
    ['1e3', ''],
    ['сто', ''],
    [12.5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [2 ** 60, ''],
    [{}, ''],
    [[500], ''],
    [true, ''],
  ])('money(%p) is %p', (given, expected) => {
    expect(money(given)).toBe(expected);
  });

  it('reads the same as the ru-RU currency format for whole kopecks', () => {
    // The list covers zero, amounts under a ruble, both sides of the 100 kopeck step, grouped
    // thousands and negatives. Each one is also passed as a string, which has to read the same.
    for (const kopecks of [0, 1, 99, 100, 12345, -12345, 100000000, 999999999, -7]) {
      expect(money(kopecks)).toBe(intl.format(kopecks / 100));
      expect(money(String(kopecks))).toBe(money(kopecks));
    }
  });
});

describe('date', () => {
  // Zones on both sides of UTC, out to UTC+14 on Kiritimati, where the local calendar day often
  // differs from Moscow's.
  const zones = ['UTC', 'Asia/Vladivostok', 'America/Los_Angeles', 'Europe/Moscow', 'Pacific/Kiritimati'];
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });

  // 11:30 UTC and 14:30+03:00 are one moment and give one text. A time without an offset is
  // expected to count as UTC, although `Date` parsing would take it as local. 21:15 UTC on 31
  // December is already 00:15 on 1 January in Moscow, so the day, month and year must move too. A
  // number is refused even where it could be a timestamp.
  it.each<[unknown, string]>([
    ['2026-05-05T11:30:00Z', '5 мая 2026 г., 14:30'],
    ['2026-05-05T11:30:00.000Z', '5 мая 2026 г., 14:30'],
    ['2026-05-05T14:30:00+03:00', '5 мая 2026 г., 14:30'],
    ['2026-05-05T11:30:00', '5 мая 2026 г., 14:30'],
    ['2026-12-31T21:15:00Z', '1 янв. 2027 г., 00:15'],
    ['2026-09-01T00:00:00Z', '1 сент. 2026 г., 03:00'],
    ['2027-02-28T22:00:00Z', '1 мар. 2027 г., 01:00'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['вчера', ''],
    ['2026-13-45T99:00:00Z', ''],
    ['5 мая', ''],
    [1715000000000, ''],
    [{}, ''],
  ])('date(%p) is %p on every device zone', (given, expected) => {
    // The expected text is the same for each zone: the result may depend on the moment alone.
    for (const zone of zones) {
      process.env.TZ = zone;
      expect(date(given)).toBe(expected);
    }
  });

  // A fixed three-hour shift would fail here. 21:59 UTC on 25 October 2014 is 01:59 at UTC+4, and
  // one minute later it is 01:00 at UTC+3, so the later moment shows the earlier clock time.
  it.each<[string, string]>([
    // summer 2010: summer time, UTC+4
    ['2010-07-15T10:00:00Z', '15 июл. 2010 г., 14:00'],
    // winter 2010: UTC+3
    ['2010-01-15T10:00:00Z', '15 янв. 2010 г., 13:00'],
    // 2011–2014: UTC+4 all year, summer and winter
    ['2012-07-15T10:00:00Z', '15 июл. 2012 г., 14:00'],
    ['2013-01-15T10:00:00Z', '15 янв. 2013 г., 14:00'],
    // the last moments before and the first after the change of 26 October 2014
    ['2014-10-25T21:59:00Z', '26 окт. 2014 г., 01:59'],
    ['2014-10-25T22:00:00Z', '26 окт. 2014 г., 01:00'],
    // today: UTC+3
    ['2026-12-24T17:05:00Z', '24 дек. 2026 г., 20:05'],
  ])('date(%p) keeps the Moscow offset of its own time: %p', (given, expected) => {
    process.env.TZ = 'UTC';
    expect(date(given)).toBe(expected);
  });

  // Compares `date` with the platform's own zone data, which catches a wrong boundary that the
  // hand-picked moments above would miss. Months count from zero in `Date.UTC`, so the walk starts
  // on 1 February 1992. As ten hours does not divide a day, the time of day shifts from step to
  // step.
  it('agrees with the zone rules for Europe/Moscow around every change since 1992', () => {
    const format = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Moscow' });
    const moments: number[] = [];
    // every ten hours from 1992 to 2030 passes every change with moments on both sides
    for (let time = Date.UTC(1992, 1, 1); time < Date.UTC(2030, 0, 1); time += 10 * 3600 * 1000) moments.push(time);
    // Mismatches are collected first, so a failure lists every wrong moment in ISO form instead of
    // stopping at the first.
    const wrong = moments.filter((time) => date(new Date(time).toISOString()) !== format.format(new Date(time)));
    expect(wrong.map((time) => new Date(time).toISOString())).toEqual([]);
  });

  it('matches the ru-RU medium date and short time in Moscow', () => {
    const format = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Europe/Moscow' });
    // One moment in each month covers all twelve month names. 06:05 UTC is 09:05 in Moscow, so the
    // padding of single-digit hours and minutes is compared too.
    for (let month = 0; month < 12; month++) {
      const moment = new Date(Date.UTC(2026, month, 17, 6, 5));
      expect(date(moment.toISOString())).toBe(format.format(moment));
    }
  });
});

describe('status labels', () => {
  // Names such as "constructor" exist on every plain object, so a bare lookup would return
  // something for them. `['new']` and the object with `toString` would both turn into the key
  // "new", which means the type has to be tested before the lookup. Case matters: "NEW" has no
  // label.
  it.each<[unknown, string]>([
    ['new', 'Новый'],
    ['discussion', 'Обсуждение'],
    ['awaiting_payment', 'Ожидает оплаты'],
    ['in_progress', 'В работе'],
    ['completed', 'Завершён'],
    ['cancelled', 'Отменён'],
    ['open', 'К оплате'],
    ['paid', 'Оплачен'],
    ['void', 'Отменён'],
    ['queued', 'В очереди'],
    ['running', 'Проверяется'],
    ['failed', 'Не удалось проверить'],
    ['refunded', ''],
    ['constructor', ''],
    ['__proto__', ''],
    ['toString', ''],
    ['hasOwnProperty', ''],
    ['NEW', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [1, ''],
    [['new'], ''],
    [{ toString: () => 'new' }, ''],
  ])('statusLabel(%p) is %p', (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });

  it('keeps the table read-only', () => {
    // Frozen means that no label can be added, replaced or removed at run time by code that
    // imports the table.
    expect(Object.isFrozen(statuses)).toBe(true);
  });

  // "paid" has a label as an invoice status but none as a refund status: the two tables are
  // separate, and a code from one must not be answered by the other.
  it.each<[unknown, string]>([
    ['requested', 'Получено'],
    ['reviewing', 'На проверке'],
    ['rejected', 'Отклонено'],
    ['awaiting_bank', 'Ожидает банка · перевод не выполнен'],
    ['paid', ''],
    ['constructor', ''],
    [3, ''],
  ])('refundLabel(%p) is %p', (code, label) => {
    expect(refundLabel(code)).toBe(label);
  });
});

describe('refund amounts', () => {
  // A comma and a dot both separate kopecks, and a single digit after them means tens: "1,5" is
  // 150, while "1.05" is 105. The largest amount has seven digits before the separator; leading
  // zeros are accepted, and so is a plain zero.
  it.each<[string, number]>([
    ['3', 300],
    ['1,5', 150],
    ['1.50', 150],
    ['1.05', 105],
    ['0,01', 1],
    ['0', 0],
    ['9999999.99', 999999999],
    ['0000001', 100],
    ['12,3', 1230],
  ])('%p is sent as %p kopecks', (typed, kopecks) => {
    expect(parseRubles(typed)).toEqual({ kopecks });
  });

  // Spaces are not trimmed from an amount, signs are refused, and a separator needs digits on both
  // sides. Arabic-Indic and full-width digits fail as well, and eight digits are one too many.
  it.each(['1 000', '-5', '+5', '1,345', '1,5,0', '12345678', '', ' 3', '3 ', '1.', '.5', ',5', '1,5.0', '1e3', '١٢', '３', '0x10', 'Infinity', '1.5.'])(
    '%p fails the amount rule',
    (typed) => {
      expect(parseRubles(typed)).toEqual({ error: AMOUNT_MESSAGE });
    },
  );

  // Equal content has to give equal bodies, because `BankRefunds` builds the key for its held id
  // from them: "1,5" and "1.50" must not look like two requests. An invoice of spaces becomes
  // null, an empty reason is passed on, and an amount error comes back in place of a body.
  it('builds the same body for 1,5 and 1.50, an invoice text as text and spaces as the balance', () => {
    expect(refundBody(' 42 ', '1,5', ' Причина ')).toEqual({ body: { invoiceId: '42', amountKopecks: 150, reason: 'Причина' } });
    expect(refundBody(' 42', '1.50', 'Причина')).toEqual(refundBody('42 ', '1,5', 'Причина'));
    expect(refundBody('   ', '3', '')).toEqual({ body: { invoiceId: null, amountKopecks: 300, reason: '' } });
    expect(refundBody('', '1 000', '')).toEqual({ error: AMOUNT_MESSAGE });
  });
});

describe('lines of the wallet and the orders', () => {
  // The shared base record: a one-off, open invoice of 150000 kopecks, which is 1 500,00 rubles.
  // Each case overrides just the fields it is about.
  const invoice = { id: '7', order_id: '3', title: 'Сайт', amount_kopecks: 150000, recurring: false, status: 'open' };

  it('writes invoice lines with the period, the label and the hint of an open invoice', () => {
    expect(invoiceLine(invoice)).toBe(`Счёт №7 · 1${NBSP}500,00${NBSP}₽ · К оплате. Оплата — в кошельке.`);
    expect(invoiceLine({ ...invoice, recurring: true, status: 'paid' })).toBe(`Счёт №7 · 1${NBSP}500,00${NBSP}₽ / месяц · Оплачен.`);
    // An unknown status and a missing amount leave empty places, but the separators stay and
    // nothing throws.
    expect(invoiceLine({ ...invoice, status: 'weird', amount_kopecks: null })).toBe('Счёт №7 ·  · .');
  });

  it('signs history amounts: "+" above zero, the minus below, nothing at zero', () => {
    expect(entryAmount(500)).toBe(`+5,00${NBSP}₽`);
    expect(entryAmount('500')).toBe(`+5,00${NBSP}₽`);
    expect(entryAmount(-500)).toBe(`-5,00${NBSP}₽`);
    expect(entryAmount(0)).toBe(`0,00${NBSP}₽`);
    // A string of zeros is a valid amount, yet it must not get a plus, so the sign cannot depend
    // on the string being non-empty.
    expect(entryAmount('000')).toBe(`0,00${NBSP}₽`);
    expect(entryAmount('x')).toBe('');
  });

  it('names the automatic payment in the payment dialog only for a recurring invoice with the switch on', () => {
    // The three calls cover recurring with the switch on, recurring with it off, and one-off with
    // it on. Only the first may mention the following months.
    expect(paymentMessage({ ...invoice, recurring: true }, true)).toBe(
      `Списать 1${NBSP}500,00${NBSP}₽ из кошелька? Следующие месяцы будут оплачиваться автоматически.`,
    );
    expect(paymentMessage({ ...invoice, recurring: true }, false)).toBe(`Списать 1${NBSP}500,00${NBSP}₽ из кошелька?`);
    expect(paymentMessage(invoice, true)).toBe(`Списать 1${NBSP}500,00${NBSP}₽ из кошелька?`);
    // 99000 kopecks must read as 990,00 in the question that switches automatic payment on; the
    // question that switches it off names no amount.
    const sub = { id: '1', title: 'Поддержка', amount_kopecks: 99000, active: true, next_due: '', auto_pay: false };
    expect(autoDebitMessage(sub)).toBe(`Автоматически оплачивать 990,00${NBSP}₽ в месяц из кошелька?`);
    expect(autoDebitMessage({ ...sub, auto_pay: true })).toBe('Отключить оплату следующих месяцев из кошелька?');
  });
});
