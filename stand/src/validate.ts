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

/** The value the issue's path leads to in the input, or `absent` when some step of it is missing. */
function valueAt(input: unknown, path: readonly PropertyKey[]): { absent: boolean; value?: unknown } {
  let value = input;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, key)) return { absent: true };
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return { absent: value === undefined, value };
}

function describe(issue: z.core.$ZodIssue, field: string, input: unknown): string {
  const name = field ? `Поле «${field}»` : 'Тело запроса';
  switch (issue.code) {
    case 'invalid_type': {
      // The issue carries no input: whether the field was left out is read from the input itself.
      const found = valueAt(input, issue.path);
      if (found.absent) return `${name}: обязательное поле.`;
      return `${name}: неверный тип значения (нужно: ${typeName(issue.expected)}${found.value === null ? ', а не null' : ''}).`;
    }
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
    {
      string: 'текст',
      number: 'число',
      int: 'целое число',
      bigint: 'целое число',
      boolean: 'true или false',
      object: 'объект',
      array: 'список',
      record: 'объект',
      date: 'дата',
      null: 'null',
    } as Record<string, string>
  )[expected] ?? 'другой тип';
}

type Def = { type: string; [key: string]: unknown };
const defOf = (schema: unknown): Def | undefined => (schema as { _zod?: { def?: Def } } | undefined)?._zod?.def;

/**
 * The first object in the input with keys its schema does not name, as zod's strict objects
 * would report it (every object schema of a route counts as strict). Objects that declare a
 * catch-all, records, unions and bodies read by a transform alone are left to their schema.
 */
export function unknownKeys(
  schema: unknown,
  input: unknown,
  path: PropertyKey[] = [],
  known: readonly string[] = [],
): { path: PropertyKey[]; keys: string[] } | null {
  const def = defOf(schema);
  if (!def || input === undefined || input === null) return null;
  switch (def.type) {
    case 'object': {
      if (typeof input !== 'object' || Array.isArray(input)) return null;
      const shape = def.shape as Record<string, unknown>;
      const catchall = defOf(def.catchall);
      if (catchall && catchall.type !== 'never') return null;
      const extra = Object.keys(input).filter((key) => !Object.prototype.hasOwnProperty.call(shape, key) && !known.includes(key));
      if (extra.length) return { path, keys: extra };
      for (const key of Object.keys(shape)) {
        const found = unknownKeys(shape[key], (input as Record<string, unknown>)[key], [...path, key]);
        if (found) return found;
      }
      return null;
    }
    case 'array':
      if (!Array.isArray(input)) return null;
      for (let i = 0; i < input.length; i++) {
        const found = unknownKeys(def.element, input[i], [...path, i]);
        if (found) return found;
      }
      return null;
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'nonoptional':
    case 'readonly':
    case 'catch':
      return unknownKeys(def.innerType, input, path, known);
    case 'pipe':
      return unknownKeys(def.in, input, path, known);
    default:
      return null;
  }
}

/** Marks a message as the one to show as is (instead of the generated one). */
const OWN = '\u0000own:';
export const message = (text: string) => ({ error: OWN + text });

/**
 * The parsed value, or a ValidationFailure naming the first faulty field. With `strict`, keys
 * the schema does not name (besides the top-level `known` ones) are refused first: a mistyped
 * optional field is never silently lost.
 */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  options: { strict?: boolean; known?: readonly string[] } = {},
): z.output<S> {
  if (options.strict) {
    const extra = unknownKeys(schema, value, [], options.known);
    if (extra) {
      const field = extra.path.map(String).join('.');
      throw new ValidationFailure(field || extra.keys[0], `${field ? `Поле «${field}»` : 'Тело запроса'}: лишние поля (${extra.keys.join(', ')}).`);
    }
  }
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.map(String).join('.');
  const own = typeof issue.message === 'string' && issue.message.startsWith(OWN) ? issue.message.slice(OWN.length) : '';
  // An own message in lower case continues the field's name; one in upper case stands alone.
  const shown = !own ? describe(issue, field, value) : own[0] === own[0].toLowerCase() ? `Поле «${field}»: ${own}` : own;
  throw new ValidationFailure(field, shown);
}

// Control characters other than tab and line breaks (C0, DEL and C1), and lone surrogates, are never stored.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// What breaks a line: refused in one-line texts.
const LINE_BREAK = /[\r\n\u2028\u2029]/;
// Direction overrides, embeddings, isolates and marks can make a shown text read otherwise than it is
// stored («№12‏/‏34» shows as «№1234/»).
export const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Code points that are not characters at all (U+FDD0–U+FDEF and the last two of every plane).
const NONCHARACTER = /[\uFDD0-\uFDEF\uFFFE\uFFFF\u{1FFFE}\u{1FFFF}\u{2FFFE}\u{2FFFF}\u{3FFFE}\u{3FFFF}\u{4FFFE}\u{4FFFF}\u{5FFFE}\u{5FFFF}\u{6FFFE}\u{6FFFF}\u{7FFFE}\u{7FFFF}\u{8FFFE}\u{8FFFF}\u{9FFFE}\u{9FFFF}\u{AFFFE}\u{AFFFF}\u{BFFFE}\u{BFFFF}\u{CFFFE}\u{CFFFF}\u{DFFFE}\u{DFFFF}\u{EFFFE}\u{EFFFF}\u{FFFFE}\u{FFFFF}\u{10FFFE}\u{10FFFF}]/u;
// Invisible format characters (zero-width spaces and joiners, word joiner, invisible operators, BOM,
// tags, interlinear annotation, soft hyphen and the rest of the format category): two texts that look
// the same may differ by them.
const INVISIBLE = /\p{Cf}/u;
// In free text a joiner inside an emoji sequence («👩‍💻») and the tags of a subdivision flag are how
// people write those emoji; nowhere else are they part of what a person sees.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
// A soft hyphen marks where a long word may break; it shows only there.
const SOFT_HYPHEN = /\u00AD/g;

/**
 * Why a text may not be shown to a person as it is, or null when it may: the one rule for every
 * text people see (also for checks outside zod, such as account names). Multi-line texts are free
 * text (messages, descriptions), where emoji sequences and soft hyphens keep their invisible parts;
 * one-line texts are names, titles and addresses, where no invisible character is taken.
 */
export function displayTextFault(value: string, multiline = true): string | null {
  if (CONTROL.test(value) || (!multiline && LINE_BREAK.test(value))) return 'недопустимые управляющие символы.';
  if (BIDI_CONTROL.test(value)) return 'недопустимые символы управления направлением текста.';
  if (LONE_SURROGATE.test(value) || NONCHARACTER.test(value)) return 'текст с повреждёнными символами.';
  const shown = multiline ? value.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, '').replace(SOFT_HYPHEN, '') : value;
  if (INVISIBLE.test(shown)) return 'невидимые символы (нулевой ширины, соединители, служебные метки).';
  return null;
}

/**
 * A text a person sees: lengths in UTF-16 code units, no control characters, no direction
 * controls, no lone surrogates or noncharacters and no invisible format characters (refused, never
 * replaced; see displayTextFault for what free text keeps).
 * `min` 1 means "not empty"; `trim` checks the length of the trimmed text and returns it trimmed.
 */
export function text(rule: { max: number; min?: number; trim?: boolean; multiline?: boolean }) {
  const { max, min = 0, trim = false, multiline = true } = rule;
  let schema = z.string();
  if (trim) schema = schema.trim();
  if (min > 0) schema = schema.min(min);
  schema = schema.max(max);
  return schema.superRefine((value, check) => {
    const fault = displayTextFault(value, multiline);
    if (fault) check.addIssue({ code: 'custom', message: OWN + fault });
  });
}

/** A request id, as the X-Request-Id header and bodies carry it. */
export const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
export const requestId = z.string().regex(REQUEST_ID);
export const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
export const revision = z.number().int().min(0);
export const kopecks = z.union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\d{1,15}$/).transform(Number)]);
