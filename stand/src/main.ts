// The local backend stand: the auth service, the /api/v1 routes, test controls and the web export on one origin.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AUTH_BASE_PATH, buildAuth, type StandAuth } from './auth';
import { currentConsent, recordConsent } from './consent';
import type { StandContext } from './context';
import { serveControl } from './control';
import { createStandTables, nowIso, openDatabase, wipeDatabase } from './db';
import {
  BodyTooLarge,
  FAULT_BODY,
  Faults,
  nodeHeaders,
  readBody,
  RequestOutcomes,
  Router,
  sendResult,
  serveApi,
  sleep,
  type ApiServer,
  type Stand,
} from './http';
import { mailboxPage } from './mail';
import { ensureOnboarding, setOnboardingFlag } from './onboarding';
import { consentPage, privacyPage, sendHtml, serveWeb } from './pages';
import { createModuleTables, registerRoutes, seedModules, startModules } from './routes';
import { seed } from './seed';
import { isLoopbackHost, loadSettings, publicSettings, saveSettings, staffTotpUri } from './settings';
import { startIdentity, type IdentityHandle } from './velmo';

const isLoopbackPeer = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.dataDir);
  createStandTables(db);
  createModuleTables(db);

  const resetHooks: (() => void | Promise<void>)[] = [];
  const ctx: StandContext = {
    settings,
    db,
    markIdentityUser(userId) {
      ensureOnboarding(db, userId);
      setOnboardingFlag(db, userId, 'velmo_id');
    },
    isStaff(userId) {
      const row = db.prepare('SELECT role FROM "user" WHERE id = ?').get(userId) as { role: string | null } | undefined;
      return row?.role === 'staff';
    },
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
  const current = (): Stand => {
    if (!stand) throw new Error('stand is not ready');
    return stand;
  };
  const api: ApiServer = { router, faults, outcomes, stand: current };

  const reset = async () => {
    faults.clear();
    outcomes.reset();
    wipeDatabase(db);
    await seed(ctx, current().auth);
    await seedModules(ctx, current().auth);
    for (const hook of resetHooks) await hook();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!stand) {
      sendResult(res, { status: 503, body: { code: 'STARTING', message: 'Стенд ещё запускается.' } });
      return;
    }
    // Built from the path alone, so a request line such as "//other.host/x" cannot change the host.
    const raw = req.url ?? '/';
    const url = new URL(settings.origin + (raw.startsWith('/') ? raw : `/${raw}`));
    const path = url.pathname;
    const head = req.method === 'HEAD';
    const local = isLoopbackPeer(req.socket.remoteAddress);

    if (path.startsWith('/__stand/')) {
      if (!settings.control || !local) return sendResult(res, { status: 404, body: { code: 'NOT_FOUND', message: 'Не найдено.' } });
      return serveControl({ stand: current, faults, routes: () => router.list(), reset }, req, res, url);
    }
    if (path === AUTH_BASE_PATH || path.startsWith(`${AUTH_BASE_PATH}/`)) return serveAuth(stand.auth, faults, req, res, url);
    if (path.startsWith('/api/v1/')) return serveApi(api, req, res, url);
    if (path === '/api' || path.startsWith('/api/')) {
      return sendResult(res, { status: 404, body: { code: 'NOT_FOUND', message: 'Такого адреса API нет.' } });
    }
    if (path === '/privacy.html') return sendHtml(res, 200, privacyPage(), head);
    if (path === '/consent-personal-data.html') return sendHtml(res, 200, consentPage(ctx.currentConsent()), head);
    if (path === '/mailbox') {
      if (!settings.control && !local) return sendHtml(res, 404, 'Не найдено.', head);
      return sendHtml(res, 200, mailboxPage(db), head);
    }
    serveWeb(req, res, url, settings.webDir);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('stand: request failed:', error instanceof Error ? error.stack : error);
      if (!res.headersSent) sendResult(res, { status: 500, body: { code: 'INTERNAL', message: 'Внутренняя ошибка стенда.' } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  settings.port = (server.address() as AddressInfo).port;
  if (!settings.origin) settings.origin = `http://localhost:${settings.port}`;

  let identity: IdentityHandle | null = null;
  identity = await startIdentity(ctx);
  const auth = buildAuth(ctx, () => identity);
  const authContext = await auth.$context;
  await authContext.runMigrations();
  await seed(ctx, auth);
  await seedModules(ctx, auth);
  stand = { ctx, auth };
  saveSettings(settings);
  const started = await startModules(ctx);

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
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  // Test runners that die without stopping the stand close its stdin; it then goes too.
  if (process.env.STAND_EXIT_WITH_STDIN === '1') process.stdin.once('close', shutdown).resume();

  const view = publicSettings(settings);
  const lines = [
    `Стенд «Вельмора Корвис»: ${settings.origin} (слушает ${settings.host}:${settings.port})`,
    ...(isLoopbackHost(settings.host) ? [] : ['ВНИМАНИЕ: стенд слушает не только этот компьютер; команды /__stand/ доступны лишь с него.']),
    'Демо-аккаунты:',
    ...view.accounts.map(
      (a) => `  ${a.email}  пароль: ${a.password || '— (вход кодом из письма)'}  PIN: ${a.pin || '—'}  (${a.note})`,
    ),
    `Секрет TOTP сотрудника: ${settings.staffTotpSecret}`,
    `  ${staffTotpUri(settings)}`,
    `Тестовая почта: ${view.mailbox}`,
    identity ? `Velmo ID: ${identity.issuer}` : 'Velmo ID: не запущен',
    ...(identity ? view.identityUsers.map((u) => `  ${u.email}  пароль: ${u.password}${u.staff ? '  (сотрудник)' : ''}`) : []),
    ...started.flatMap((module) => module.lines ?? []),
    `Веб-версия: ${settings.webDir}`,
    `Тестовые команды /__stand/: ${settings.control ? 'включены' : 'выключены (STAND_CONTROL=1)'}`,
    `Настройки: ${settings.secretsFile}`,
  ];
  console.log(lines.join('\n'));
  console.log(`STAND READY ${settings.origin}`);
}

async function serveAuth(auth: StandAuth, faults: Faults, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const fault = faults.take(method, url.pathname);
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.status) return sendResult(res, { status: fault.status, body: fault.body === undefined ? FAULT_BODY : fault.body });

  let body: Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    try {
      body = await readBody(req, 1024 * 1024);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendResult(res, { status: 413, body: { code: 'BODY_TOO_LARGE', message: 'Слишком большой запрос.' } });
      throw error;
    }
  }
  const headers = nodeHeaders(req.headers);
  for (const name of HOP_BY_HOP) headers.delete(name);
  const response = await auth.handler(new Request(url.href, { method, headers, body: body?.length ? new Uint8Array(body) : undefined }));
  const bytes = Buffer.from(await response.arrayBuffer());
  if (fault?.dropAfterCommit) {
    req.socket.destroy();
    return;
  }
  const out: OutgoingHttpHeaders = {};
  response.headers.forEach((value, key) => {
    if (key !== 'set-cookie' && !HOP_BY_HOP.has(key)) out[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) out['set-cookie'] = cookies;
  out['content-length'] = String(bytes.length);
  res.writeHead(response.status, out).end(method === 'HEAD' ? undefined : bytes);
}

main().catch((error: unknown) => {
  console.error('stand: start failed:', error instanceof Error ? error.stack : error);
  process.exit(1);
});
