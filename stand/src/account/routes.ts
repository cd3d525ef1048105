// Account and privacy routes: the consent log with its confirmation, and account deletion.
import { currentConsent, recordConsent } from '../registration/consent';
import { ApiFailure, created, ok, userOf, type ApiRequest, type Router } from '../http';
import { countedAttempt, lockMinutes, storedPin } from '../registration/pin';
import { message, z } from '../validate';
import { deleteUserEverywhere, deletionBlockers, recordDeletionRequest, userExists } from './deletion';
import { consentEvent, consentsOf } from './records';

/**
 * The pattern takes hex digits in either case, so one UUID may arrive spelled in two ways; the
 * handler lowercases it before use.
 */
const ConsentBody = z.object({
  accepted: z.literal(true, message('Подтвердите согласие: поле accepted должно быть true.')),
  version: z.string().max(64),
  sha256: z.string().max(128),
  requestId: z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, message('нужен UUID запроса.')),
});

/**
 * Both the version and the hash must equal the current document's, so a matching version with a
 * different hash is refused too. The 409 carries the current pair, which lets the caller load that
 * text and confirm again.
 */
function grantConsent(req: ApiRequest<z.output<typeof ConsentBody>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const current = currentConsent(db);
  const { version, sha256, requestId } = req.body;
  if (version !== current.version || sha256 !== current.sha256) {
    throw new ApiFailure(409, 'CONSENT_OUTDATED', 'Редакция согласия изменилась. Прочитайте текущую редакцию и подтвердите её.', {
      document: { version: current.version, sha256: current.sha256 },
    });
  }
  // The id is lowercased here and in the lookup below; the two must agree, because the lookup
  // compares `request_id` exactly and reads the row it expects to find.
  recordConsent(db, { userId: user.id, version, sha256, requestId: requestId.toLowerCase(), source: 'account' });
  return created({ event: consentEvent(db, user.id, requestId.toLowerCase()) });
}

const DeletionBody = z.object({
  password: z.string().min(1, message('Введите текущий пароль.')).max(128, message('Пароль не длиннее 128 символов.')),
  confirm: z.literal('DELETE', message('Подтвердите удаление: поле confirm должно быть «DELETE».')),
});

const WRONG_PASSWORD = { code: 'INVALID_PASSWORD', message: 'Текущий пароль неверный.' };

/**
 * Returns normally only when the password matches; every refusal is thrown, so the caller needs no
 * result to check.
 */
async function checkPassword(req: ApiRequest<z.output<typeof DeletionBody>>, userId: string): Promise<void> {
  const { db, settings } = req.stand.ctx;
  const auth = await req.stand.auth.$context;
  const account = await auth.internalAdapter.findCredentialAccount(userId);
  const hash = account?.password;
  if (!hash) {
    throw new ApiFailure(
      409,
      'PASSWORD_NOT_SET',
      'У аккаунта нет пароля. Задайте его через «Не помню пароль» на экране входа и повторите удаление.',
    );
  }
  const { password } = req.body;
  // Guesses at the password here count toward the lock that guards the PIN and the password.
  if (storedPin(db, userId)) {
    const result = await countedAttempt(db, userId, settings.pinLockMs, () => auth.password.verify({ hash, password }), false);
    if (result === 'locked') {
      throw new ApiFailure(429, 'TOO_MANY_ATTEMPTS', `Слишком много попыток. Подождите ${lockMinutes(settings.pinLockMs)} мин.`);
    }
    if (result !== 'ok') throw new ApiFailure(400, WRONG_PASSWORD.code, WRONG_PASSWORD.message);
    return;
  }
  if (!(await auth.password.verify({ hash, password }))) throw new ApiFailure(400, WRONG_PASSWORD.code, WRONG_PASSWORD.message);
}

const DELETED = () => ok({ deleted: true });

/** Deletions running per user: a repeated press waits for the one before it and sees its outcome. */
const running = new Map<string, Promise<unknown>>();

/**
 * Queues the deletion behind the user's previous one. With presses A, B and C, B waits for A and C
 * waits for B, since each stores its own promise as the new tail before any of them finishes.
 */
function deleteAccount(req: ApiRequest<z.output<typeof DeletionBody>>) {
  const user = userOf(req);
  const before = running.get(user.id) ?? Promise.resolve();
  // The earlier press's failure is swallowed here only: a wrong password in A must not reject B,
  // which runs its own check.
  const mine = before.catch(() => undefined).then(() => deleteOnce(req));
  running.set(user.id, mine);
  const forget = () => {
    // Only the tail removes the entry. If A finishes while B is queued, the map holds B's promise
    // and must keep it, or a third press would start beside B.
    if (running.get(user.id) === mine) running.delete(user.id);
  };
  // Passing `forget` for both outcomes also keeps this side promise from rejecting unhandled; the
  // caller still gets the failure through `mine`.
  mine.then(forget, forget);
  return mine;
}

const userGone = (req: ApiRequest, id: string) => !userExists(req.stand.ctx.db, id);

async function deleteOnce(req: ApiRequest<z.output<typeof DeletionBody>>) {
  const user = userOf(req);
  const { ctx } = req.stand;
  // A press that raced an earlier one which deleted the account: the deletion is done.
  if (userGone(req, user.id)) return DELETED();
  await checkPassword(req, user.id);
  // Checked again because the password check awaits, and the row may have gone meanwhile. From
  // here to the end nothing awaits, so no other request in this process runs between finding the
  // blockers and acting on them.
  if (userGone(req, user.id)) return DELETED();
  const blockers = deletionBlockers(ctx, user);
  if (blockers.length === 0) {
    deleteUserEverywhere(ctx.db, user);
    return DELETED();
  }
  const requestId = recordDeletionRequest(ctx.db, user.id, blockers);
  // A blocked deletion is still a successful answer, so callers must read `deleted`. The reason
  // follows the order of `BLOCKERS`: with 'bank' and 'balance' both found, it is 'balance'.
  return ok({ deleted: false, requestId, reason: blockers[0], reasons: blockers });
}

export function register(r: Router): void {
  r.get('/api/v1/account/consents', (req) => ok(consentsOf(req.stand.ctx, userOf(req).id)));
  r.post('/api/v1/account/consents', grantConsent, { body: ConsentBody, idempotent: true });
  // Not kept by request id: the answer is the same on every press anyway, and after a real
  // deletion nothing of the user may stay behind.
  r.post('/api/v1/account/deletion', deleteAccount, { body: DeletionBody });
}
