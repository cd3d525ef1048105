// The month's token use against the limit, and the use per bot.
import { Text, View } from 'react-native';

import { readApi } from '@/core/api';
import { formatNumber } from '@/core/config';
import { field, flag, number, records, text } from '@/core/read';
import { useResource } from '@/core/requests';
import { Body, Button, Empty, Heading, Notice, Screen, color, styles } from '@/shell';

import { botUsageLine, tokensText } from './counts';
import { BUSINESS_ASSISTANT } from './records';

/**
 * The counts as the service reports them: remaining is taken as sent, not worked out from limit,
 * used and reserved.
 */
export interface Usage {
  period: string;
  used: number;
  reserved: number;
  remaining: number;
  limit: number;
  configured: boolean;
  bots: { bot_id: string; total_tokens: number; replies: number }[];
}

/**
 * Each field passes through the readers of core/read, so the screen works with a typed record
 * instead of the raw answer.
 */
export function readUsage(answer: unknown): Usage {
  return {
    period: text(field(answer, 'period')),
    used: number(field(answer, 'used')),
    reserved: number(field(answer, 'reserved')),
    remaining: number(field(answer, 'remaining')),
    limit: number(field(answer, 'limit')),
    configured: flag(field(answer, 'configured')),
    bots: records(field(answer, 'bots')).map((entry) => ({
      bot_id: text(entry.bot_id),
      total_tokens: number(entry.total_tokens),
      replies: number(entry.replies),
    })),
  };
}

/** (used + reserved) of the limit (at least 1), held within 0 and 1; 0 without a record. */
export function fillFraction(usage: Pick<Usage, 'used' | 'reserved' | 'limit'> | null): number {
  // Shares the clamping and the null case with fillPercent: 57 of 200 gives 28.5 there and 0.285
  // here.
  return fillPercent(usage) / 100;
}

/**
 * The fill as a percentage, held within 0 and 100. Multiplying before dividing keeps a half exact
 * (57 of 200 is 28.5, while 57 / 200 × 100 comes out as 28.499…).
 */
export function fillPercent(usage: Pick<Usage, 'used' | 'reserved' | 'limit'> | null): number {
  // No record yet, as before the first load, counts as an empty bar.
  if (!usage) return 0;
  // The divisor is at least 1, so a limit of 0 cannot divide by zero: 5 used of 0 gives 500, which
  // is then held to 100, and 0 of 0 gives 0.
  const percent = ((usage.used + usage.reserved) * 100) / Math.max(1, usage.limit);
  // NaN would pass through min and max unchanged and end up in the bar's width, so it becomes 0
  // first. An infinite result also becomes 0, not 100.
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The bar's accessibility value: the fill rounded to a whole percent, halves upwards. */
export const fillValue = (usage: Pick<Usage, 'used' | 'reserved' | 'limit'> | null) => Math.floor(fillPercent(usage) + 0.5);

/**
 * Order matters: getUTCMonth counts from 0, so January has to come first.
 */
const MONTHS = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'];

/**
 * Accepts "2027-01" and "2027-01-15". It checks the shape only; a month of 13 gets through and is
 * caught later as an invalid date.
 */
const ISO_DATE = /^\d{4}-\d{2}(?:-\d{2})?$/;
/**
 * Groups are 1 date, 2 time, 3 Z, 4 signed offset hours and 5 offset minutes. The offset may be
 * written +03, +0300 or +03:00, the date and time may be parted by T or a space, and seconds are
 * optional.
 */
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(?:(Z)|([+-]\d{2}):?(\d{2})?)?$/i;

/** The month of a moment in UTC, as "январь 2027 г."; "" when the moment is not an ISO 8601 date or date-time. */
export function monthYear(period: string): string {
  const given = period.trim();
  // A match is put together again with a T and a full offset, a form Date parses the same way
  // everywhere. For example "2027-01-01 01:00+03" becomes "2027-01-01T01:00+03:00", which is 22:00
  // UTC on 31 December, so the result is "декабрь 2026 г.".
  const moment = ISO_DATE_TIME.exec(given);
  if (!moment && !ISO_DATE.test(given)) return '';
  // The month is reported in UTC: a date-time without an offset is a UTC one, not the device's local time.
  const date = moment
    ? new Date(`${moment[1]}T${moment[2]}${moment[4] ? `${moment[4]}:${moment[5] ?? '00'}` : 'Z'}`)
    : new Date(`${given.length === 7 ? `${given}-01` : given}T00:00:00Z`);
  // Catches values of the right shape that are no real date, such as "2027-13".
  if (Number.isNaN(date.getTime())) return '';
  // The UTC getters are needed: local ones would show the previous month for a period starting at
  // midnight UTC on a device west of Greenwich.
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} г.`;
}

const USAGE_FALLBACK = 'Не удалось загрузить расход.';

export function TokenUsage() {
  // Loaded when the tab is first shown; later only by the refresh button. A failed refresh keeps the last record.
  const resource = useResource(() => readApi('/api/v1/usage'), readUsage, { fallback: USAGE_FALLBACK, onFocus: false });
  const usage = resource.data ?? null;
  const { error, loading: busy } = resource;
  const refresh = () => void resource.reload();

  const percent = fillValue(usage);

  return (
    <Screen>
      <Body>Расход по вашему аккаунту за календарный месяц UTC.</Body>
      <Notice error text={error} />
      <Button title="Обновить расход" busy={busy} onPress={refresh} />
      {usage ? (
        <>
          <Heading>{monthYear(usage.period)}</Heading>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Использование месячного лимита"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={{ height: 8, backgroundColor: color.line }}
            testID="usage-bar"
          >
            <View style={{ height: 8, width: `${fillPercent(usage)}%`, backgroundColor: color.accent }} testID="usage-fill" />
          </View>
          {(
            [
              [usage.used, 'Подтверждено токенов'],
              [usage.reserved, 'В обработке или на сверке'],
              [usage.remaining, 'Доступно в лимите'],
            ] as const
          ).map(([value, label]) => (
            <View key={label} style={styles.panel}>
              <Text style={styles.metric}>{formatNumber(value)}</Text>
              <Body>{label}</Body>
            </View>
          ))}
          <Body muted>
            {`Месячный лимит: ${tokensText(usage.limit)}. Это технический лимит раннего доступа. Оплата и подписки пока не подключены.`}
          </Body>
          {usage.reserved !== 0 ? <Notice text="Резерв учитывается до подтверждения ответа или сверки с провайдером." /> : null}
          {usage.bots.length > 0 ? (
            <>
              <Heading>Расход по ботам</Heading>
              {usage.bots.map((entry, index) => (
                <View key={`${index}:${entry.bot_id}`} style={styles.panel}>
                  <Heading>{entry.bot_id === BUSINESS_ASSISTANT ? 'Бизнес-ассистент' : entry.bot_id}</Heading>
                  <Body>{botUsageLine(entry.total_tokens, entry.replies)}</Body>
                </View>
              ))}
            </>
          ) : (
            <Empty title="Расхода пока нет">
              <Body>
                {usage.configured ? 'Токены появятся после первого ответа модели.' : 'Модель пока не подключена. Токены не расходуются.'}
              </Body>
            </Empty>
          )}
        </>
      ) : null}
    </Screen>
  );
}
