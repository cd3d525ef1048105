// The local backend stand: the auth service, the /api/v1 routes, test controls and the web export on one origin.
import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildAuth } from './auth';
import { currentConsent, recordConsent } from './registration/consent';
import type { StandContext } from './context';
import { createStandTables, nowIso, openDatabase, wipeDatabase } from './db';
import { Faults, RequestOutcomes, Router, type Stand } from './http';
import { ensureOnboarding, setOnboardingFlag } from './registration/onboarding';
import { createModuleTables, registerRoutes, seedModules, startModules } from './modules';
import { answerClientError, buildApp } from './server/app';
import { isLoopbackHost, loadSettings, publicSettings, saveSettings, staffTotpUri } from './settings';
import { startIdentity, type IdentityHandle } from './velmo';

/**
 * Starts the stand in a fixed order: tables, listening socket, identity service, auth, seeds, then
 * the modules' own servers. A failure at any awaited step rejects and ends the process through the
 * `catch` below.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  createStandTables(db);
  createModuleTables(db);

  // Filled through `ctx.onReset` and run in the order of registration.
  const resetHooks: (() => void | Promise<void>)[] = [];
  const ctx: StandContext = {
    settings,
    db,
    markIdentityUser(userId) {
      ensureOnboarding(db, userId);
      setOnboardingFlag(db, userId, 'velmo_id');
    },
    // The role is read on each call, so a change counts at once; an unknown user is not staff.
    isStaff(userId) {
      const row = db.prepare('SELECT role FROM "user" WHERE id = ?').get(userId) as { role: string | null } | undefined;
      return row?.role === 'staff';
    },
    // Selecting the id from `session` means an unknown session adds no row, and marking one twice
    // changes nothing. The WHERE clause also lets SQLite parse ON CONFLICT after a SELECT.
    markSessionVerified(sessionId) {
      db.prepare(
        'INSERT INTO verified_sessions (session_id, created_at) SELECT id, ? FROM session WHERE id = ? ON CONFLICT DO NOTHING',
      ).run(nowIso(), sessionId);
    },
    isSessionVerified(sessionId) {
      return !!db.prepare('SELECT 1 FROM verified_sessions WHERE session_id = ?').get(sessionId);
    },
    currentConsent: () => currentConsent(db),
    recordConsent: (entry) => recordConsent(db, entry),
    onReset(hook) {
      resetHooks.push(hook);
    },
  };

  const faults = new Faults();
  const outcomes = new RequestOutcomes(ctx);
  const router = registerRoutes(new Router());
  let stand: Stand | null = null;
  // The app is built before auth exists, so it gets this function and looks the stand up when
  // needed; calling it too early throws.
  const current = (): Stand => {
    if (!stand) throw new Error('stand is not ready');
    return stand;
  };

  // Hooks come last so that they see the freshly seeded rows. They run one at a time, and one that
  // fails rejects the reset and stops those after it.
  const reset = async () => {
    faults.clear();
    outcomes.reset();
    wipeDatabase(db);
    await seedModules(ctx, current().auth);
    for (const hook of resetHooks) await hook();
  };

  const app = buildApp({ router, faults, outcomes, stand: current, ready: () => stand !== null, reset });
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  server.on('clientError', answerClientError);
  // A port that is already taken arrives as an `error` event, not as an exception, so it is turned
  // into a rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // With port 0 the system picks a free one, and only the listening server knows it. The real
  // number must be in place before the origin is built from it; an origin already set is kept.
  settings.port = (server.address() as AddressInfo).port;
  if (!settings.origin) settings.origin = `http://localhost:${settings.port}`;

  let identity: IdentityHandle | null = null;
  identity = await startIdentity(ctx);
  const auth = buildAuth(ctx, () => identity);
  const authContext = await auth.$context;
  // Seeding works through `auth`, so its schema has to be up to date first.
  await authContext.runMigrations();
  await seedModules(ctx, auth);
  // From here `ready` gives true and `current` stops throwing; set after seeding so that requests
  // don't meet half-filled data.
  stand = { ctx, auth };
  saveSettings(settings);
  const started = await startModules(ctx);

  // Open connections are cut because keep-alive ones would hold the server open. The database
  // closes after the wait on the other parts, and a rejected close still leads to the exit.
  const shutdown = () => {
    server.close();
    server.closeAllConnections();
    void Promise.all([identity?.close(), ...started.map((module) => module.close?.())])
      .catch(() => undefined)
      .finally(() => {
        db.close();
        process.exit(0);
      });
  };
  // `once` removes the handler after the first signal, so a second one of the same kind ends the
  // process at once if closing hangs.
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  // Test runners that die without stopping the stand close its stdin; it then goes too.
  if (settings.exitWithStdin) process.stdin.once('close', shutdown).resume();

  const view = publicSettings(settings);
  const lines = [
    `Стенд «Вельмора Корвис»: ${settings.origin} (слушает ${settings.host}:${settings.port})`,
    ...(isLoopbackHost(settings.host)
      ? []
      : ['ВНИМАНИЕ: стенд слушает не только этот компьютер; почта /mailbox и команды /__stand/ доступны лишь с него.']),
    'Демо-аккаунты:',
    ...view.accounts.map(
      (a) => `  ${a.email}  пароль: ${a.password || '— (вход кодом из письма)'}  PIN: ${a.pin || '—'}  (${a.note})`,
    ),
    `Секрет TOTP сотрудника: ${settings.staffTotpSecret}`,
    `  ${staffTotpUri(settings)}`,
    `Тестовая почта: ${view.mailbox} (открывается только с этого компьютера)`,
    identity ? `Velmo ID: ${identity.issuer}` : 'Velmo ID: не запущен',
    ...(identity ? view.identityUsers.map((u) => `  ${u.email}  пароль: ${u.password}${u.staff ? '  (сотрудник)' : ''}`) : []),
    ...started.flatMap((module) => module.lines ?? []),
    `Веб-версия: ${settings.webDir}`,
    settings.control
      ? 'Тестовые команды /__stand/: включены (только с этого компьютера)'
      : 'Тестовые команды /__stand/: выключены; включаются переменной STAND_CONTROL=1',
    `Настройки: ${settings.secretsFile}`,
  ];
  console.log(lines.join('\n'));
  // Printed once listening, seeding and module starts are all done.
  console.log(`STAND READY ${settings.origin}`);
}

// The explicit exit is needed because a server that is already listening would keep the process
// alive after a later step fails.
main().catch((error: unknown) => {
  console.error('stand: start failed:', error instanceof Error ? error.stack : error);
  process.exit(1);
});
