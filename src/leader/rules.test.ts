/*
 * Pins down the pure rules behind the leader screen: reading and writing deferral texts, the order
 * of decisions, the tolerant reading of backend records and the building of request paths. Each
 * case feeds plain values to a function and compares the result, so nothing is rendered and no
 * request is sent. The two deferral groups meet in the Moscow table, where a text written by the
 * picker's function is read back by the one that yields the backend's form. Cases share only
 * constants and small builders, so they can run in any order.
 */
import { BAD_COMPANY_MESSAGE } from '@/sales';

import { deferralInstant } from './index';
import { deferralStart, moscowDeferral, moscowOffsetAt } from './deferral';
import { allowedDecisions, currentDecision, decisionPath, labelOf, readSavedReport, readSummary, spokenText } from './records';

/**
 * The one moment most accepted spellings must come to: 09:00 at +03:00, 07:00 at +01:00 and 00:30
 * at -05:30 are all 06:00 UTC.
 */
const SIX_UTC = '2026-11-10T06:00:00.000Z';

describe('deferralInstant', () => {
  // The offset is subtracted from the written time, so -05:30 becomes -330 minutes and 00:30 moves
  // forward to 06:00. A fraction is padded or cut to three digits: "5" gives 500 ms and "123456"
  // gives 123 ms, without rounding.
  it.each<[string, string, string]>([
    ['the placeholder, taken at its offset', '2026-11-10T09:00:00+03:00', SIX_UTC],
    ['UTC', '2026-11-10T06:00:00Z', SIX_UTC],
    ['the same instant at another offset', '2026-11-10T07:00:00+01:00', SIX_UTC],
    ['a lower-case z', '2026-11-10T06:00:00z', SIX_UTC],
    ['an offset without a colon', '2026-11-10T09:00+0300', SIX_UTC],
    ['an offset in hours only, a space for "T"', '2026-11-10 09:00:00+03', SIX_UTC],
    ['a negative offset with minutes', '2026-11-10T00:30:00-05:30', SIX_UTC],
    ['the minus sign character', '2026-11-10T00:30:00\u221205:30', SIX_UTC],
    ['minutes without seconds', '2026-11-10T06:00Z', SIX_UTC],
    ['surrounding spaces', '  2026-11-10T09:00:00+03:00 ', SIX_UTC],
    ['a fraction of a second', '2026-11-10T09:00:00.5+03:00', '2026-11-10T06:00:00.500Z'],
    ['a fraction finer than milliseconds', '2026-11-10T09:00:00,123456+03:00', '2026-11-10T06:00:00.123Z'],
    ['an offset that crosses the year', '2026-12-31T23:30:00-01:00', '2027-01-01T00:30:00.000Z'],
    ['29 February of a leap year', '2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['29 February of 2000', '2000-02-29T00:00:00+00:00', '2000-02-29T00:00:00.000Z'],
  ])('reads %s', (_, text, expected) => {
    expect(deferralInstant(text)).toBe(expected);
  });

  // The first seven rows fail the pattern itself; the later ones match it and are stopped by the
  // range checks, since Date would otherwise roll 31 February into March. The +19:00 row is 1140
  // minutes against a limit of 1080. The last row is a valid date, but taking off its hour lands
  // in year -1, which four digits cannot hold.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['spaces only', '   '],
    ['words', 'завтра утром'],
    ['a date without a time', '2026-11-10'],
    ['the Russian numeric form', '10.11.2026, 09:00:00'],
    ['one-digit month', '2026-1-10T09:00:00Z'],
    ['trailing text', '2026-11-10T09:00:00+03:00 МСК'],
    ['31 February', '2026-02-31T09:00:00+03:00'],
    ['29 February of a common year', '2026-02-29T12:00:00Z'],
    ['29 February of 1900', '1900-02-29T12:00:00Z'],
    ['31 April', '2026-04-31T12:00:00Z'],
    ['month 13', '2026-13-01T12:00:00Z'],
    ['month 0', '2026-00-10T12:00:00Z'],
    ['day 0', '2026-11-00T12:00:00Z'],
    ['hour 24', '2026-11-10T24:00:00Z'],
    ['minute 60', '2026-11-10T09:60:00Z'],
    ['second 60', '2026-11-10T09:00:60Z'],
    ['an offset beyond 18 hours', '2026-11-10T09:00:00+19:00'],
    ['offset minutes past 59', '2026-11-10T09:00:00+03:75'],
    ['a year before the four-digit form in UTC', '0000-01-01T00:00:00+01:00'],
  ])('refuses %s', (_, text) => {
    expect(deferralInstant(text)).toBe('');
  });

  it('reads a text without an offset as the device time', () => {
    // The expected value is built from local parts too, so the case holds in whatever time zone
    // the tests run. Month 10 is November here, as Date counts months from zero.
    expect(deferralInstant('2026-11-10T09:00:00')).toBe(new Date(2026, 10, 10, 9, 0, 0).toISOString());
    expect(deferralInstant('2026-11-10T09:00')).toBe(new Date(2026, 10, 10, 9, 0, 0).toISOString());
  });
});

describe('the deferral picked as Moscow time', () => {
  const wall = (year: number, month: number, day: number, hour: number, minute: number) => ({ year, month, day, hour, minute });
  // The skipped hour takes the longest way through the code. For 02:30 on 28 March 2010 the first
  // lookup, at 23:30 UTC, finds 240 minutes; the second, at 22:30 UTC, finds 180, which does not
  // hold at the moment it leads to. The larger offset then wins, giving +04:00.
  it.each<[string, ReturnType<typeof wall>, string, string]>([
    ['today\'s rules', wall(2026, 11, 10, 9, 0), '2026-11-10T09:00:00+03:00', SIX_UTC],
    ['midnight into a new year', wall(2027, 1, 1, 0, 5), '2027-01-01T00:05:00+03:00', '2026-12-31T21:05:00.000Z'],
    ['the permanent summer time of 2011–2014', wall(2013, 1, 15, 12, 0), '2013-01-15T12:00:00+04:00', '2013-01-15T08:00:00.000Z'],
    ['winter time before 2011', wall(2010, 1, 15, 12, 0), '2010-01-15T12:00:00+03:00', '2010-01-15T09:00:00.000Z'],
    ['summer time before 2011', wall(2010, 7, 15, 12, 0), '2010-07-15T12:00:00+04:00', '2010-07-15T08:00:00.000Z'],
    ['the day the clocks went back in 2014', wall(2014, 10, 26, 12, 0), '2014-10-26T12:00:00+03:00', '2014-10-26T09:00:00.000Z'],
    ['an hour skipped by the clocks (taken after the change)', wall(2010, 3, 28, 2, 30), '2010-03-28T02:30:00+04:00', '2010-03-27T22:30:00.000Z'],
  ])('writes %s with the offset Moscow had', (_, picked, text, instant) => {
    expect(moscowDeferral(picked)).toBe(text);
    // what the field then holds reads back as the instant that goes to the backend
    expect(deferralInstant(text)).toBe(instant);
  });

  it('starts the picker at the field\'s moment in Moscow, else at the next whole hour', () => {
    expect(deferralStart('2026-11-10T07:00:00+01:00')).toEqual(wall(2026, 11, 10, 9, 0));
    // 17:20 UTC rounds up to 18:00, which is 21:00 in Moscow.
    expect(deferralStart('', Date.parse('2026-12-24T17:20:00Z'))).toEqual(wall(2026, 12, 24, 21, 0));
    // An unreadable text falls back to the clock as an empty one does. At exactly 17:00 the added
    // millisecond still moves the start to 18:00 UTC, so the picker never opens on the current
    // moment.
    expect(deferralStart('завтра', Date.parse('2026-12-24T17:00:00Z'))).toEqual(wall(2026, 12, 24, 21, 0));
    expect(moscowOffsetAt(Date.parse('2026-07-01T00:00:00Z'))).toBe(180);
  });
});

describe('decision rules', () => {
  // An unknown state offers nothing, and "constructor" checks that names inherited from
  // Object.prototype are not taken for states. Without access the list is filtered down to a
  // rejection, so states that cannot be followed by one, such as "completed", end up empty.
  it.each<[string, boolean, string[]]>([
    ['new', true, ['accepted', 'rejected', 'deferred']],
    ['accepted', true, ['completed', 'rejected', 'deferred']],
    ['rejected', true, ['accepted', 'deferred']],
    ['deferred', true, ['accepted', 'rejected', 'deferred']],
    ['completed', true, ['verified', 'accepted']],
    ['verified', true, ['accepted']],
    ['archived', true, []],
    ['constructor', true, []],
    ['new', false, ['rejected']],
    ['accepted', false, ['rejected']],
    ['deferred', false, ['rejected']],
    ['rejected', false, []],
    ['completed', false, []],
  ])('after %s (access %p) offers %p', (current, active, expected) => {
    expect(allowedDecisions(current, active)).toEqual(expected);
  });

  it('labels known decisions only and reads the newest entry as the current one', () => {
    // "new" is a state with followers but no label, so it reads as empty just like an unknown
    // word.
    expect(['accepted', 'rejected', 'deferred', 'completed', 'verified', 'new', 'toString', ''].map(labelOf)).toEqual([
      'Принято',
      'Отклонено',
      'Отложено',
      'Выполнено человеком',
      'Результат проверен',
      '',
      '',
      '',
    ]);
    expect(currentDecision({ history: [] })).toBe('new');
    const entry = { revision: 2, state: 'completed', created_at: '', comment: '', check_result: null };
    // The newest entry is simply the first one: revisions are not compared, so the history must
    // arrive newest first.
    expect(currentDecision({ history: [entry, { ...entry, revision: 1, state: 'accepted' }] })).toBe('completed');
  });

  it('reads the summary aloud as one line per issue', () => {
    const two = readSummary({
      totalIssues: 2,
      asOf: '2026-11-10T06:00:00.000Z',
      issues: [
        { key: 'a', fact: 'Факт один.', nextStep: 'Шаг один.' },
        { key: 'b', fact: 'Факт два.', nextStep: 'Шаг два.' },
      ],
      limitations: [],
    });
    expect(spokenText(two)).toBe('Факт один. Шаг один.\nФакт два. Шаг два.');
    // With no issues a fixed sentence is spoken instead of an empty text.
    expect(spokenText(readSummary({ issues: [] }))).toBe('По включённым правилам вопросов нет.');
  });

  it('reads malformed records without failing', () => {
    expect(readSummary(null)).toEqual({ totalIssues: 0, asOf: '', issues: [], limitations: [] });
    // The unreadable total falls back to the number of issues left after the repeated key and the
    // non-record are dropped, hence 1 and not 3.
    expect(readSummary({ totalIssues: 'x', issues: [{ key: 'a' }, { key: 'a' }, 5], limitations: ['x', 'x', 3] })).toEqual({
      totalIssues: 1,
      asOf: '',
      issues: [{ key: 'a', fact: '', nextStep: '' }],
      limitations: ['x'],
    });
    // Null stands for an answer without a stored id; the screen turns it into an error.
    expect(readSavedReport({ saved: {} })).toBeNull();
    // A damaged part costs only itself: the report and its item survive with empty texts, a
    // non-object check result becomes null, and the history entry that is no record is left out.
    expect(readSavedReport({ saved: { id: 'r' }, items: [{ issue_key: 'k', snapshot: null, history: [{ check_result: 'x' }, 1] }] })).toEqual({
      id: 'r',
      asOf: '',
      items: [
        { issue_key: 'k', fact: '', nextStep: '', history: [{ revision: 0, state: '', created_at: '', comment: '', check_result: null }] },
      ],
    });
  });
});

describe('decision paths', () => {
  const COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
  // Encoding the slash keeps "../reports" a single segment, so a key cannot lead the request to
  // another path.
  it.each<[string, string]>([
    ['knowledge:no-owner', 'knowledge%3Ano-owner'],
    ['a/b?c=1#d', 'a%2Fb%3Fc%3D1%23d'],
    ['../reports', '..%2Freports'],
    ['вопрос 1', '%D0%B2%D0%BE%D0%BF%D1%80%D0%BE%D1%81%201'],
  ])('carries the issue key %p as one encoded segment', (key, segment) => {
    expect(decisionPath(COMPANY, 'r-1', key)).toBe(`/api/v1/leader/companies/${COMPANY}/reports/r-1/decisions/${segment}`);
  });

  it('refuses a company id that is not one before it goes into a path', () => {
    // The calls are wrapped in functions so that expect catches the throw. The report id is
    // checked before the company id, so a non-empty one is needed here to reach the company's
    // message.
    expect(() => decisionPath('../sales', 'r-1', 'k')).toThrow(BAD_COMPANY_MESSAGE);
    expect(() => decisionPath(COMPANY, '', 'k')).toThrow();
  });
});
