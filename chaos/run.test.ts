// The randomized fault run: seeded schedules of injected faults over every mutating flow, the app's
// retries under its held request ids, then the database's invariants. Started by chaos/run.mjs.
import { renderHook } from '@testing-library/react-native';
import fs from 'node:fs';

import { api, ApiError } from '@/core/api';
import { auth } from '@/core/auth';
import { useHeldRequestId } from '@/core/requests';

import { type Db, openStandDatabase, row } from './store';
import { type Call, FLOWS, type World } from './flows';
import { worldOf } from './world';
import { brokenInvariants } from './invariants';
import { generator, type Random } from './random';

const SEED = Number(process.env.CHAOS_SEED ?? 1);
const RUNS = Number(process.env.CHAOS_RUNS ?? 100);
const UNTIL = Date.now() + Number(process.env.CHAOS_SECONDS ?? 600) * 1000;
const ONLY = process.env.CHAOS_FLOWS ? process.env.CHAOS_FLOWS.split(',') : null;
// Invariants over the whole database are checked every few runs and after the last one.
const SWEEP_EVERY = 25;
// A person presses at most this many times for one change; the last press meets no fault.
const ATTEMPTS = 4;

type Fault = 'drop' | 'error' | 'delay' | 'parallel' | 'delayed parallel' | 'none';
const FAULTS: { kind: Fault; weight: number }[] = [
  { kind: 'drop', weight: 3 },
  { kind: 'error', weight: 2 },
  { kind: 'delay', weight: 1 },
  { kind: 'parallel', weight: 2 },
  { kind: 'delayed parallel', weight: 1 },
  { kind: 'none', weight: 1 },
];

interface Outcome {
  ok: boolean;
  status: number;
  code: string;
  transport: boolean;
  message: string;
}

const figures = {
  runs: 0,
  skipped: 0,
  flows: {} as Record<string, number>,
  setupFailures: {} as Record<string, number>,
  requests: 0,
  faults: { drop: 0, error: 0, delay: 0, parallel: 0 } as Record<string, number>,
  answered: 0,
  refused: {} as Record<string, number>,
  /** The first message of each kind of refusal, to tell the run's own mistakes from the stand's. */
  refusalTexts: {} as Record<string, string>,
  violations: [] as { seed: number; run: number; flow: string; schedule: string; what: string }[],
};

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(process.env.STAND_URL + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

async function attempt(call: Call, requestId: string): Promise<Outcome> {
  figures.requests += 1;
  try {
    await (call.send ? call.send(requestId) : api(call.path, call.method, call.body?.(requestId)));
    return { ok: true, status: 200, code: '', transport: false, message: '' };
  } catch (failure) {
    const status = failure instanceof ApiError ? failure.status : Number((failure as { status?: unknown }).status ?? 0);
    const code = String((failure as { code?: unknown }).code ?? '');
    return { ok: false, status, code, transport: status === 0, message: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** One schedule: a flow, then presses under the held id with a fault drawn for each until one is answered. */
async function schedule(run: number, rng: Random, world: World, held: ReturnType<typeof useHeldRequestId>) {
  const flows = ONLY ? FLOWS.filter((f) => ONLY.includes(f.name)) : FLOWS;
  const flow = rng.weighted(flows);
  const call = await flow.prepare(world).catch((failure: unknown) => {
    // A setting up that fails is the run's own trouble or the stand's; either way it is shown.
    const text = `${flow.name}: ${failure instanceof Error ? failure.message : String(failure)}`;
    figures.setupFailures[text] = (figures.setupFailures[text] ?? 0) + 1;
    return null;
  });
  if (!call) {
    figures.skipped += 1;
    return;
  }
  figures.runs += 1;
  figures.flows[flow.name] = (figures.flows[flow.name] ?? 0) + 1;
  const route = `${call.method} ${call.path}`;
  const plan: Fault[] = [];
  let answered = false;
  let lostAfterCommit = false;
  let requestId = '';
  const violation = (what: string) =>
    figures.violations.push({ seed: SEED, run, flow: flow.name, schedule: plan.join(' → '), what });

  for (let press = 0; press < ATTEMPTS && !answered; press++) {
    const fault: Fault = press === ATTEMPTS - 1 ? 'none' : rng.weighted(FAULTS).kind;
    plan.push(fault);
    const rule =
      fault === 'drop'
        ? { dropAfterCommit: true }
        : fault === 'error'
          ? { status: rng.pick([500, 502, 503]) }
          : fault === 'delay' || fault === 'delayed parallel'
            ? { delayMs: rng.int(20, 250) }
            : null;
    if (rule) {
      await control('POST', '/__stand/faults', { route, times: 1, ...rule });
      figures.faults[fault === 'delayed parallel' ? 'delay' : fault] += 1;
    }
    if (fault.includes('parallel')) figures.faults.parallel += 1;
    // Same content, same id: the app's own holding rule decides what a repeat sends.
    requestId = held.idFor(call.key);
    const copies = fault.includes('parallel') ? rng.int(2, 4) : 1;
    const outcomes = await Promise.all(Array.from({ length: copies }, () => attempt(call, requestId)));
    let injected = false;
    if (rule) {
      // A rule still listed was never taken: no request of this attempt met the fault.
      const left = (await control('GET', '/__stand/faults')) as { faults: unknown[] };
      injected = left.faults.length === 0;
      if (!injected) await control('DELETE', '/__stand/faults');
    }
    const errors = outcomes.filter((o) => o.status >= 500);
    if (errors.length > (fault === 'error' && injected ? 1 : 0)) {
      const first = errors.find((o) => o.code !== 'STAND_FAULT') ?? errors[0];
      violation(`${first.status} ${first.code} «${first.message}» beyond the injected faults (${errors.length} of ${copies})`);
    }
    const done = (o: Outcome) => o.ok || (call.doneCodes ?? []).includes(o.code);
    answered = outcomes.some(done);
    const refusal = outcomes.find((o) => !done(o) && !o.transport && o.status < 500);
    if (!answered && refusal) {
      const name = `${flow.name} ${refusal.status} ${refusal.code}`;
      figures.refused[name] = (figures.refused[name] ?? 0) + 1;
      figures.refusalTexts[name] ??= refusal.message;
      // The repeat of a change already made is answered as done, not refused (a busy limit aside).
      if (lostAfterCommit && copies === 1 && refusal.status !== 429) {
        violation(`the repeat of a change already stored is refused: ${refusal.status} ${refusal.code} «${refusal.message}»`);
      }
      break;
    }
    // A lost answer hides a refusal as well as a success: only a change the database holds was made.
    lostAfterCommit = lostAfterCommit || (fault === 'drop' && injected && call.stored(world.db, requestId));
  }
  if (answered) figures.answered += 1;
  for (const what of await call.verify(world.db, requestId, answered)) violation(what);
  held.drop();
  await call.after?.().catch(() => undefined);
}

const seen = new Set<string>();

/** Database-wide rules; a broken one is reported once, at the first sweep that finds it. */
function sweep(db: Db, run: number) {
  for (const what of brokenInvariants(db)) {
    if (seen.has(what)) continue;
    seen.add(what);
    figures.violations.push({ seed: SEED, run, flow: 'database', schedule: `found by run ${run} or earlier`, what });
  }
}

it('keeps every invariant under a seeded schedule of faults', async () => {
  const settings = (await control('GET', '/__stand/settings')) as { accounts: { email: string; password: string }[] };
  const demo = settings.accounts.find((a) => a.email === 'demo@velmora.local')!;
  const signedIn = await auth.signIn.email({ email: demo.email, password: demo.password });
  if (signedIn.error) throw new Error(JSON.stringify(signedIn.error));
  const db = openStandDatabase();
  const userId = row<{ id: string }>(db, 'SELECT id FROM "user" WHERE email = ?', demo.email)!.id;
  // The drafts' sales model with tokens for the whole run (an owner's control, so through the app's client).
  await api(`/api/v1/sales/companies/${worldOf(db, () => generator(SEED), userId, SEED, control).company}/controls`, 'POST', {
    modelConfigured: true,
    allowanceTokens: 100000000,
  });
  const { result } = renderHook(() => useHeldRequestId());

  const started = Date.now();
  let rng = generator(SEED);
  const world = worldOf(db, () => rng, userId, SEED, control);
  let last = 0;
  for (let run = 0; run < RUNS && Date.now() < UNTIL; run++) {
    // Each run draws from its own stream, so a run's schedule does not depend on how long the last one was.
    rng = generator((SEED * 1000003 + run) >>> 0);
    world.rng = rng;
    await schedule(run, rng, world, result.current);
    if ((run + 1) % SWEEP_EVERY === 0) sweep(db, run);
    last = run;
  }
  sweep(db, last);
  db.close();

  const report = { seed: SEED, seconds: Math.round((Date.now() - started) / 1000), ...figures };
  if (process.env.CHAOS_REPORT) fs.writeFileSync(process.env.CHAOS_REPORT, JSON.stringify(report, null, 2));
  expect(figures.violations).toEqual([]);
});
