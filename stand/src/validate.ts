// Request bodies and query strings are read only through zod schemas; a failure becomes the
// stand's usual 400 answer naming the field, in Russian.
import { z } from 'zod';

export { z };

export class ValidationFailure extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

const plural = (n: number) => {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'символа';
  return 'символов';
};

function describe(issue: z.core.$ZodIssue, field: string): string {
  const name = field ? `Поле «${field}»` : 'Тело запроса';
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `${name}: обязательное поле.`;
      return `${name}: неверный тип значения (нужно: ${typeName(issue.expected)}).`;
    case 'too_big':
      if (issue.origin === 'string') return `${name}: не длиннее ${issue.maximum} ${plural(Number(issue.maximum))}.`;
      if (issue.origin === 'array') return `${name}: не больше ${issue.maximum} элементов.`;
      return `${name}: не больше ${issue.maximum}.`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1 ? `${name}: не может быть пустым.` : `${name}: не короче ${issue.minimum} ${plural(Number(issue.minimum))}.`;
      }
      if (issue.origin === 'array') return `${name}: не меньше ${issue.minimum} элементов.`;
      return `${name}: не меньше ${issue.minimum}.`;
    case 'invalid_value':
      return `${name}: недопустимое значение.`;
    case 'invalid_format':
      return `${name}: неверный формат.`;
    case 'unrecognized_keys':
      return `${name}: лишние поля (${issue.keys.join(', ')}).`;
    default:
      return `${name}: неверное значение.`;
  }
}

function typeName(expected: string): string {
  return (
    { string: 'текст', number: 'число', int: 'целое число', boolean: 'true или false', object: 'объект', array: 'список' } as Record<string, string>
  )[expected] ?? expected;
}

/** Marks a message as the one to show as is (instead of the generated one). */
const OWN = '\u0000own:';
export const message = (text: string) => ({ error: OWN + text });

/** The parsed value, or a ValidationFailure naming the first faulty field. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.map(String).join('.');
  const own = typeof issue.message === 'string' && issue.message.startsWith(OWN) ? issue.message.slice(OWN.length) : '';
  // An own message in lower case continues the field's name; one in upper case stands alone.
  const shown = !own ? describe(issue, field) : own[0] === own[0].toLowerCase() ? `Поле «${field}»: ${own}` : own;
  throw new ValidationFailure(field, shown);
}

// Control characters other than tab and line breaks, and lone surrogates, are never stored.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text field: lengths in UTF-16 code units, no control characters or lone surrogates.
 * `min` 1 means "not empty"; `trim` checks the length of the trimmed text and returns it trimmed.
 */
export function text(rule: { max: number; min?: number; trim?: boolean; multiline?: boolean }) {
  const { max, min = 0, trim = false, multiline = true } = rule;
  let schema = z.string();
  if (trim) schema = schema.trim();
  if (min > 0) schema = schema.min(min);
  schema = schema.max(max);
  return schema
    .refine((value) => !CONTROL.test(value) && (multiline || !/[\r\n]/.test(value)), message('недопустимые управляющие символы.'))
    .refine((value) => !LONE_SURROGATE.test(value), message('текст с повреждёнными символами.'));
}

export const requestId = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
export const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
export const revision = z.number().int().min(0);
export const kopecks = z.union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\d{1,15}$/).transform(Number)]);
