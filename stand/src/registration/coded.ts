// Body schemas of the registration and foundation routes that answer with the route's own refusal.
import { ApiFailure } from '../http';
import { z } from '../validate';

/**
 * A body schema whose refusals keep the route's own code and message: the body must fit `shape`
 * (else `refusal` of the first faulty field is answered), then `rules` may refuse it further.
 * A body that is no JSON object gets `notObject`. The refusals are thrown from inside the
 * schema, so they reach the answer as they are.
 */
export function coded<S extends z.ZodType, T = z.output<S>>(
  shape: S,
  refusal: (field: string) => ApiFailure,
  rules: (value: z.output<S>) => T = (value) => value as T,
  notObject: () => ApiFailure = () => new ApiFailure(400, 'INVALID_BODY', 'Тело запроса должно быть объектом JSON.'),
) {
  return z.unknown().transform((value): T => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw notObject();
    const parsed = shape.safeParse(value);
    if (!parsed.success) throw refusal(parsed.error.issues[0]?.path.map(String).join('.') ?? '');
    return rules(parsed.data);
  });
}
