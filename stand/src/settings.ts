/*
 * Combines the STAND_* environment variables with a previously saved settings.json into one
 * settings object, and writes that file back. For the four credentials the environment wins, then
 * the stored value, then a fresh random one. loadSettings creates the data directory but writes no
 * file, so generated values outlive the process only if saveSettings runs afterwards; the next
 * loadSettings then finds them under `secrets`. Some malformed variables throw an error naming the
 * variable and others quietly fall back to a default, depending on the parser.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Secret } from 'otpauth';
import type { CheckSettings, DemoAccount, EndpointSettings, RateLimits, SharedDocuments, StandSettings } from './context';

export type { RateLimits } from './context';

/** Project root (the folder that holds stand/). Relative settings paths resolve from here. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEMO_CLIENT = 'demo@velmora.local';
export const NEW_CLIENT = 'new@velmora.local';
export const STAFF = 'staff@velmora.local';
/**
 * Listed in identityUsers but not in accounts, so this person has a Velmo ID login and no prepared
 * stand account.
 */
export const VELMO_CLIENT = 'ivan@velmora.local';

/** Values that must survive restarts but never live in the repository. */
interface StoredSecrets {
  authSecret?: string;
  /**
   * One password serves the demo client, the staff account and the identity users alike.
   */
  demoPassword?: string;
  demoPin?: string;
  staffTotpSecret?: string;
}

/**
 * A missing file, broken JSON or an absent `secrets` key all give an empty object, so the caller
 * generates new values instead of failing. The cast checks nothing; the length and pattern tests
 * in loadSettings run on stored values as well as on those from the environment.
 */
function readStored(file: string): StoredSecrets {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { secrets?: StoredSecrets };
    return parsed.secrets ?? {};
  } catch {
    return {};
  }
}

/**
 * Number() reads the whole text, so "80a" becomes NaN and throws, where parseInt would accept it
 * as 80. Zero passes because STAND_PORT may ask for any free port.
 */
function portFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got "${value}"`);
  return port;
}

/**
 * Reduces the setting to scheme, host and port: a path, a query or a trailing slash is dropped,
 * the host is lowercased and a default port such as 443 for https disappears.
 */
function originOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`STAND_ORIGIN must be an http(s) origin, got "${value}"`);
  }
  // Text such as "localhost:8787" parses without an error, with "localhost:" as its scheme, so the
  // catch above is not enough to reject it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`STAND_ORIGIN must be an http(s) origin, got "${value}"`);
  return url.origin;
}

function generatedPassword(): string {
  // 16 letters and digits: easy to copy, well above the 12-character minimum.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // randomInt draws uniformly from the crypto generator. The alphabet leaves out I, O, l, 0 and 1,
  // which are easy to misread when copied by hand.
  return Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/**
 * Reads the stand's settings. The port may be 0 (any free port): the origin is then
 * completed by `withPort` once the server listens.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): StandSettings & { secretsFile: string } {
  // The || chains in this function treat a variable set to an empty string as unset, which ??
  // would not.
  const host = env.STAND_HOST || '127.0.0.1';
  const port = portFrom(env.STAND_PORT, 8787, 'STAND_PORT');
  const identityPort = portFrom(env.STAND_IDENTITY_PORT, 8788, 'STAND_IDENTITY_PORT');
  // path.resolve keeps an absolute setting as it is and puts a relative one under ROOT, whatever
  // the working directory.
  const dataDir = path.resolve(ROOT, env.STAND_DATA_DIR || 'stand/data');
  const webDir = path.resolve(ROOT, env.STAND_WEB_DIR || 'dist/web');
  // saveSettings later writes into this directory, so it has to exist. An existing directory
  // raises no error and keeps the mode it already has.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretsFile = path.join(dataDir, 'settings.json');
  const stored = readStored(secretsFile);

  // 32 random bytes make 43 base64url characters, so a generated value always passes the length
  // test below.
  const authSecret = env.STAND_AUTH_SECRET || stored.authSecret || randomBytes(32).toString('base64url');
  if (authSecret.length < 32) throw new Error('STAND_AUTH_SECRET must be at least 32 characters long');
  const demoPassword = env.STAND_DEMO_PASSWORD || stored.demoPassword || generatedPassword();
  if (demoPassword.length < 12 || demoPassword.length > 128) throw new Error('STAND_DEMO_PASSWORD must be 12 to 128 characters long');
  // The upper bound is exclusive, so the draw is 0 to 999999, and padding turns 42 into "000042".
  // The PIN stays a string to keep its leading zeros.
  const demoPin = env.STAND_DEMO_PIN || stored.demoPin || String(randomInt(0, 1000000)).padStart(6, '0');
  if (!/^[0-9]{6}$/.test(demoPin)) throw new Error('STAND_DEMO_PIN must be six digits');
  // 20 bytes make 32 base32 characters. Uppercasing happens before the pattern test, so a secret
  // typed in lower case is accepted, while spaces and "=" padding are refused.
  const staffTotpSecret = (env.STAND_STAFF_TOTP_SECRET || stored.staffTotpSecret || new Secret({ size: 20 }).base32).toUpperCase();
  if (!/^[A-Z2-7]{16,}$/.test(staffTotpSecret)) throw new Error('STAND_STAFF_TOTP_SECRET must be a base32 secret of at least 16 characters');
  // "0" is a non-empty string and stays 0, while an empty value gives 300. Fractions are allowed.
  const pinLockSeconds = Number(env.STAND_PIN_LOCK_SECONDS || 300);
  if (!Number.isFinite(pinLockSeconds) || pinLockSeconds < 0) throw new Error('STAND_PIN_LOCK_SECONDS must be a number of seconds');
  const limits = rateLimits(env); // a bad STAND_RATE_LIMIT_SCALE stops the start here

  // The demo client must stay first: saveSettings takes the password and PIN to store from index
  // 0. With NEW_CLIENT there, empty strings would be stored and the next start would generate new
  // ones.
  const accounts: DemoAccount[] = [
    {
      email: DEMO_CLIENT,
      password: demoPassword,
      name: 'Анна Смирнова',
      role: 'client',
      note: 'клиент: регистрация завершена, пароль и PIN заданы, настроены два бота',
      pin: demoPin,
    },
    {
      email: NEW_CLIENT,
      password: '',
      name: 'Павел Новиков',
      role: 'client',
      note: 'клиент без пароля и PIN: входит кодом из письма, регистрация не завершена',
      pin: '',
    },
    {
      email: STAFF,
      password: demoPassword,
      name: 'Ольга Ветрова',
      role: 'staff',
      note: 'сотрудник: пароль, PIN и код из приложения-аутентификатора',
      pin: demoPin,
    },
  ];

  // Parsers called inside this literal can throw, so a bad STAND_EXTRA_BOTS or STAND_CHECK_* value
  // stops the load here and not at first use.
  return {
    host,
    port,
    origin: env.STAND_ORIGIN ? originOf(env.STAND_ORIGIN) : port ? `http://localhost:${port}` : '',
    dataDir,
    webDir,
    control: env.STAND_CONTROL === '1',
    identityPort,
    authSecret,
    staffTotpSecret,
    accounts,
    identityUsers: [
      { email: VELMO_CLIENT, password: demoPassword, name: 'Иван Соколов', staff: false },
      { email: DEMO_CLIENT, password: demoPassword, name: 'Анна Смирнова', staff: false },
      { email: STAFF, password: demoPassword, name: 'Ольга Ветрова', staff: true },
    ],
    secretsFile,
    pinLockMs: pinLockSeconds * 1000,
    rateLimits: limits,
    exitWithStdin: env.STAND_EXIT_WITH_STDIN === '1',
    llm: endpointSettings(env),
    chat: { outcome: chatOutcome(env), demoTurns: boundedCount(env.STAND_CHAT_DEMO_TURNS, 0) },
    voice: { monthlySeconds: voiceMonthlySeconds(env), settleMs: voiceSettleMs(env) },
    extraBots: extraBotCount(env),
    sharedDocuments: sharedDocuments(env),
    demoWalletEntries: demoWalletEntries(env),
    demoSite: demoSitePort(env),
    checks: checkSettings(env),
    salesDemoConversations: boundedCount(env.STAND_SALES_DEMO_CONVERSATIONS, 2000),
  };
}

type Env = Record<string, string | undefined>;

const DEFAULT_LLM_TIMEOUT_MS = 30000;

/**
 * The URL alone decides: without it the result is null and the model, key and timeout variables
 * have no effect.
 */
function endpointSettings(env: Env): EndpointSettings | null {
  const url = (env.STAND_LLM_URL ?? '').trim();
  if (!url) return null;
  // An empty string becomes 0 here, and the test below sends it back to 30000 together with NaN
  // and negative values.
  const timeout = Number(env.STAND_LLM_TIMEOUT_MS ?? DEFAULT_LLM_TIMEOUT_MS);
  return {
    url,
    model: (env.STAND_LLM_MODEL ?? '').trim() || 'gpt-4o-mini',
    key: (env.STAND_LLM_KEY ?? '').trim(),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_LLM_TIMEOUT_MS,
  };
}

/**
 * A misspelt status gives null, the same as an unset one, and does not stop the start.
 */
function chatOutcome(env: Env): StandSettings['chat']['outcome'] {
  const status = (env.STAND_CHAT_OUTCOME ?? '').trim();
  if (status !== 'pending' && status !== 'uncertain' && status !== 'failed') return null;
  const settle = Number(env.STAND_CHAT_SETTLE_MS ?? 5000);
  return { status, settleAfterMs: Number.isFinite(settle) && settle >= 0 ? settle : 5000 };
}

/** A count for demo data: whole, 0 to 20000; anything unreadable counts as 0. */
function boundedCount(value: string | undefined, fallback: number): number {
  // `|| 0` replaces NaN before the clamps, which would pass it on. "12.9" gives 12, "-3" gives 0
  // and "50000" gives 20000; the fallback applies only when the variable is unset.
  return Math.max(0, Math.min(20000, Math.floor(Number(value ?? fallback)) || 0));
}

function voiceMonthlySeconds(env: Env): number {
  // Fractional, negative or unreadable values fall back to 600, but an empty string reads as 0,
  // which is accepted.
  const value = Number(env.STAND_VOICE_MONTHLY_SECONDS ?? 600);
  return Number.isInteger(value) && value >= 0 ? value : 600;
}

function voiceSettleMs(env: Env): number {
  const value = Number(env.STAND_VOICE_SETTLE_MS ?? 0);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** STAND_EXTRA_BOTS=N adds N generated catalog bots after the real ones (0 to 20000). */
function extraBotCount(env: Env): number {
  const raw = env.STAND_EXTRA_BOTS;
  if (raw === undefined || raw === '') return 0;
  const count = Number(raw);
  // Unlike boundedCount, which clamps, this refuses a value out of range: 20001 throws.
  if (!Number.isInteger(count) || count < 0 || count > 20000) throw new Error(`STAND_EXTRA_BOTS must be a whole number from 0 to 20000, got "${raw}"`);
  return count;
}

/**
 * The maker's shared consent documents, named only when STAND_SHARED_DOCUMENTS_ORIGIN says where
 * the maker's pages are (the stand serves none of them itself).
 */
export function sharedDocuments(env: Env): SharedDocuments | undefined {
  const given = env.STAND_SHARED_DOCUMENTS_ORIGIN?.trim();
  if (!given) return undefined;
  let origin: string;
  try {
    const url = new URL(given);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    // Dropping any path keeps it from landing in front of the fixed page paths below. The email
    // address uses the hostname, which has no port.
    origin = url.origin;
  } catch {
    return undefined;
  }
  return {
    accountUrl: `${origin}/account/consents`,
    servicesUrl: `${origin}/registry/services`,
    registryUrl: `${origin}/registry/partners`,
    withdrawalEmail: `privacy@${new URL(origin).hostname}`,
  };
}

/** STAND_DEMO_WALLET_ENTRIES=N gives the demo wallet a history of N entries (for measurements). */
function demoWalletEntries(env: Env): number | null {
  const raw = env.STAND_DEMO_WALLET_ENTRIES;
  // Null means not configured; "0" is a non-empty string and goes on to ask for an empty history.
  if (!raw) return null;
  const wanted = Number(raw);
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 100000) throw new Error(`STAND_DEMO_WALLET_ENTRIES must be 0 to 100000, got "${raw}"`);
  return wanted;
}

/**
 * A bad port is returned as `invalid` instead of thrown, so the other settings still load. Callers
 * have to tell the two shapes apart before reading `port`.
 */
function demoSitePort(env: Env): StandSettings['demoSite'] {
  const value = env.STAND_DEMO_SITE_PORT;
  if (value === undefined || value === '') return { port: 8789 };
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { invalid: `STAND_DEMO_SITE_PORT must be a port number, got "${value}"` };
  return { port };
}

function checkSettings(env: Env): CheckSettings {
  // Enforces a lower bound but no upper one; "1.5" and "abc" throw.
  const whole = (name: string, fallback: number, min: number) => {
    const raw = env[name];
    const value = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
    return value;
  };
  const hostsText = env.STAND_CHECK_HOSTS ?? '';
  // A blank host list gives null, while one made only of commas gives an empty Set. " Shop,
  // localhost:3000" gives shop:80, shop:443 and localhost:3000.
  return {
    crawl: {
      pageLimit: whole('STAND_CHECK_PAGE_LIMIT', 12, 1),
      timeoutMs: whole('STAND_CHECK_TIMEOUT_MS', 5000, 100),
      maxBytes: 2 * 1024 * 1024,
      totalMs: whole('STAND_CHECK_TOTAL_MS', 30000, 1000),
    },
    queueMs: whole('STAND_CHECK_QUEUE_MS', 1500, 0),
    dailyLimit: whole('STAND_CHECK_DAILY_LIMIT', 5, 1),
    hosts: hostsText.trim()
      ? new Set(
          hostsText
            .split(',')
            .map((h) => h.trim().toLowerCase())
            .filter((h) => h.length > 0)
            // A host without a port stands for its http and https ports.
            .flatMap((h) => (/:\d+$/.test(h) ? [h] : [`${h}:80`, `${h}:443`])),
        )
      : null,
    hostsText,
  };
}


/**
 * Values at scale 1. rateLimits walks over the entries, so a limit added here is scaled without
 * further code.
 */
const BASE_LIMITS: RateLimits = {
  passwordPerClient: 10,
  codeRequestsPerClient: 10,
  codeChecksPerClient: 15,
  passwordPerAddress: 10,
  codeRequestsPerAddress: 5,
  codeChecksPerAddress: 15,
  otherPerClient: 100,
};

/**
 * The limits of the auth service. STAND_RATE_LIMIT_SCALE multiplies them all (default 1):
 * the project's own test runs, which sign in hundreds of times a minute from one address,
 * raise it; the limits are never switched off.
 */
export function rateLimits(env: NodeJS.ProcessEnv = process.env): RateLimits {
  const text = env.STAND_RATE_LIMIT_SCALE;
  const scale = text === undefined || text === '' ? 1 : Number(text);
  // With 1 as the lowest scale, the variable can loosen the limits but never tighten them.
  if (!Number.isFinite(scale) || scale < 1 || scale > 1000000) {
    throw new Error(`STAND_RATE_LIMIT_SCALE must be a number from 1 to 1000000, got "${text}"`);
  }
  // Rounding up keeps the limits whole: at scale 1.5, 10 becomes 15 and 15 becomes 23 (from 22.5).
  // Object.fromEntries loses the key names, hence the cast.
  return Object.fromEntries(
    Object.entries(BASE_LIMITS).map(([key, value]) => [key, Math.ceil(value * scale)]),
  ) as unknown as RateLimits;
}

/** The otpauth:// link of the staff account's authenticator entry. */
export function staffTotpUri(settings: StandSettings): string {
  // The name holds a space and Cyrillic letters, so it is encoded once for both the label and the
  // issuer parameter; the colon between issuer and account stays literal.
  const issuer = encodeURIComponent('Вельмора Корвис');
  return `otpauth://totp/${issuer}:${encodeURIComponent(STAFF)}?secret=${settings.staffTotpSecret}&issuer=${issuer}&algorithm=SHA1&digits=6&period=30`;
}

/** What tests and people may read: everything but the signing secret. */
export function publicSettings(settings: StandSettings) {
  // Fields are picked one by one, so a new setting stays out until it is added here. The result
  // still carries passwords, PINs and the TOTP secret.
  return {
    origin: settings.origin,
    host: settings.host,
    port: settings.port,
    mailbox: `${settings.origin}/mailbox`,
    accounts: settings.accounts,
    staffTotpSecret: settings.staffTotpSecret,
    staffTotpUri: staffTotpUri(settings),
    identityPort: settings.identityPort,
    identityUsers: settings.identityUsers,
    control: settings.control,
  };
}

/** Writes settings.json (mode 0600): the public view plus the generated secrets that must persist. */
export function saveSettings(settings: StandSettings & { secretsFile: string }, env: NodeJS.ProcessEnv = process.env): void {
  // JSON.stringify leaves out undefined fields, so a value from the environment also removes an
  // earlier one from `secrets`. Once that variable is unset, the next start generates a new value.
  const secrets: StoredSecrets = {
    // A secret given through the environment stays there and is not copied to disk.
    authSecret: env.STAND_AUTH_SECRET ? undefined : settings.authSecret,
    demoPassword: env.STAND_DEMO_PASSWORD ? undefined : settings.accounts[0].password,
    demoPin: env.STAND_DEMO_PIN ? undefined : settings.accounts[0].pin,
    staffTotpSecret: env.STAND_STAFF_TOTP_SECRET ? undefined : settings.staffTotpSecret,
  };
  const text = JSON.stringify({ ...publicSettings(settings), secrets }, null, 2);
  // The temporary file lies beside the target, so the rename stays on one filesystem and a crash
  // while writing leaves the old settings.json whole. The process id keeps two processes from
  // sharing a name.
  const temp = `${settings.secretsFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o600 });
  fs.renameSync(temp, settings.secretsFile);
  // writeFileSync applies its mode only to a file it creates; a leftover temporary file would
  // bring its old mode along without this call.
  fs.chmodSync(settings.secretsFile, 0o600);
}
