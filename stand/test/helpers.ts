// Starts a real stand on a free port with a throw-away data folder and talks to it over HTTP.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import zlib from 'node:zlib';
import launch from '../launch.cjs';

const { launchStand, stopStand } = launch;


/**
 * Shape of settings.json as startStand reads it. The JSON is cast and not validated, so a renamed
 * field turns up as undefined in a test.
 */
export interface Settings {
  origin: string;
  accounts: { email: string; password: string; pin: string; name: string; role: string }[];
  staffTotpSecret: string;
  identityUsers: { email: string; password: string }[];
}

/**
 * body is the parsed JSON, the plain text when parsing fails, or undefined when the answer was
 * empty.
 */
export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export class Stand {
  constructor(
    readonly child: ChildProcess,
    readonly base: string,
    readonly origin: string,
    readonly dataDir: string,
    readonly settings: Settings,
    readonly output: () => string,
  ) {}

  account(email: string) {
    const found = this.settings.accounts.find((a) => a.email === email);
    // Throws, so a mistyped address fails here and not later as an undefined password.
    if (!found) throw new Error(`no demo account ${email}`);
    return found;
  }

  async control(method: string, route: string, body?: unknown): Promise<Answer> {
    // Goes through send directly, so control requests carry neither an Origin header nor cookies.
    return send(this.base, method, route, { body });
  }

  async mail(to: string): Promise<{ code: string; type: string; to: string }[]> {
    // Encoding is needed because a plus sign in an address would otherwise be read as a space.
    // Callers take the first element as the latest letter.
    const answer = await this.control('GET', `/__stand/mail?to=${encodeURIComponent(to)}`);
    return answer.body.mails;
  }

  client(origin = 'vlmr://'): Client {
    return new Client(this.base, origin);
  }

  /** A read-only look into the stand's database. */
  query<T = any>(sql: string, ...params: unknown[]): T[] {
    // Opened and closed on each call, so it sees what the stand has committed so far.
    // fileMustExist turns a wrong path into an error.
    const db = new Database(path.join(this.dataDir, 'stand.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** A direct change, for states no route reaches (e.g. a Velmo ID user). */
  exec(sql: string, ...params: unknown[]): void {
    const db = new Database(path.join(this.dataDir, 'stand.sqlite'), { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  }

  totp(): string {
    // The code changes every 30 seconds, so generate it right before sending it.
    return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(this.settings.staffTotpSecret), digits: 6, period: 30 }).generate();
  }

  async stop(): Promise<void> {
    await stopStand(this.child);
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

async function send(
  base: string,
  method: string,
  route: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  // Redirects are not followed, so a 3xx answer and its cookies reach the caller. A null body is
  // sent as JSON; only undefined means no body.
  const response = await fetch(base + route, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  // A body can be read only once, so it is taken as text first and stays available when parsing
  // fails.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

/** Behaves like the app: Origin "vlmr://", an explicit Cookie header, cookies kept from 2xx answers. */
export class Client {
  /**
   * Name to raw value only; path, domain and expiry date are not kept.
   */
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly base: string,
    private readonly origin: string,
  ) {}

  /**
   * Gives a header value such as "a=1; b=2", or an empty string when nothing is stored, in which
   * case call leaves the header out.
   */
  cookie(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    // A copy, so the caller's object stays unchanged. Stored cookies replace a Cookie header given
    // by the caller, which therefore takes effect only on a client that holds none.
    const all: Record<string, string> = { ...headers };
    if (this.origin) all.Origin = this.origin;
    const cookie = this.cookie();
    if (cookie) all.Cookie = cookie;
    const answer = await send(this.base, method, route, { body, headers: all });
    // getSetCookie returns one entry per header. A joined string could not be split reliably,
    // since expiry dates contain commas.
    for (const line of answer.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      // Splits at the first equals sign only, so "s=ab==" gives the name s and the value "ab==".
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      // A cookie is dropped on Max-Age=0 or on an empty value, the two signs of deletion looked
      // for here.
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || pair.slice(eq + 1) === '';
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1));
    }
    return answer;
  }

  /**
   * Arrow properties keep this bound, so get and post also work when passed on as plain functions.
   */
  get = (route: string) => this.call('GET', route);
  post = (route: string, body?: unknown, headers?: Record<string, string>) => this.call('POST', route, body, headers);
}

export async function startStand(env: Record<string, string> = {}): Promise<Stand> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-test-'));
  // Port 0 lets the system pick free ports, so several stands can run side by side. env is spread
  // last and can override any of these defaults.
  const { child, origin, output } = (await launchStand(
    {
      STAND_PORT: '0',
      STAND_IDENTITY_PORT: '0',
      STAND_DATA_DIR: dataDir,
      STAND_CONTROL: '1',
      STAND_WEB_DIR: path.join(dataDir, 'web'),
      STAND_DEMO_SITE_PORT: '0',
      STAND_EXIT_WITH_STDIN: '1',
      STAND_ORIGIN: undefined,
      ...env,
    },
    { stdin: 'pipe' },
  )) as { child: ChildProcess; origin: string; output: () => string };
  // Can be read only after the launch, since the folder was empty until the stand ran in it.
  const settings = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Settings;
  // Fixes requests to the IPv4 loopback, because localhost may resolve to IPv6 first. Port and
  // scheme stay as they were.
  const base = origin.replace('//localhost:', '//127.0.0.1:');
  return new Stand(child, base, origin, dataDir, settings, output);
}

/** Signs a new or existing user in by e-mail code, reading the code from the stand's mailbox. */
export async function codeSignIn(
  stand: Stand,
  client: Client,
  email: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> {
  const sent = await client.post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
  // Only a failed code request throws. The answer to the sign-in itself is returned unchecked,
  // because some tests expect it to be refused or lost.
  if (sent.status !== 200) throw new Error(`code request failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const [letter] = await stand.mail(email);
  return client.post('/api/auth/sign-in/email-otp', { email, otp: letter.code, ...extra });
}

export async function consentFor(stand: Stand, requestId = crypto.randomUUID()) {
  // Reads the current document each time, so the consent stays valid after a test changes the
  // version. Pass requestId to repeat the same consent; by default each call gets a new one.
  const doc = (await stand.client().get('/api/v1/legal/personal-data')).body as { version: string; sha256: string };
  return { accepted: true, version: doc.version, sha256: doc.sha256, requestId };
}

let counter = 0;
/**
 * The process id separates test files running in parallel, the counter separates calls within one
 * process, and the time separates runs.
 */
export const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}-${Date.now()}@example.test`;

/** A client signed in with a demo account's password. */
export async function passwordClient(stand: Stand, email = 'demo@velmora.local'): Promise<Client> {
  const account = stand.account(email);
  const client = stand.client();
  const answer = await client.post('/api/auth/sign-in/email', { email: account.email, password: account.password });
  // Throws, so a broken setup is reported here and not as a puzzling 401 in the test that uses the
  // client.
  if (answer.status !== 200) throw new Error(`password sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return client;
}

/** A client signed in as a new user by e-mail code, with the consent given. */
export async function newUserClient(stand: Stand, tag: string, name = 'Пётр Новиков'): Promise<{ client: Client; email: string }> {
  const client = stand.client();
  const email = freshEmail(tag);
  // The name and consent travel with the code because this request also creates the account. No
  // password or PIN is set, so onboarding is still unfinished for the returned client.
  const answer = await codeSignIn(stand, client, email, { name, consent: await consentFor(stand) });
  if (answer.status !== 200) throw new Error(`code sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { client, email };
}

/**
 * A client holding a session the stand's control opened by code on the server's side, for the
 * accounts a caller's code sign-in is refused for (those with a password): what an attacker with
 * such a session could do is still tested.
 */
export async function controlSessionClient(stand: Stand, email: string): Promise<Client> {
  const answer = await stand.control('POST', '/__stand/session', { email });
  if (answer.status !== 200) throw new Error(`control session failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const client = stand.client();
  for (const pair of String(answer.body.cookie).split('; ')) {
    const eq = pair.indexOf('=');
    client.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return client;
}

/** An answer as it came over the wire. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET on a connection of its own: the bytes as they came over the wire, with their headers. */
export function rawGet(stand: Stand, route: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(stand.base + route, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** A raw answer's body unpacked by its Content-Encoding (br, gzip or none). */
export function unpacked(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.bytes);
  if (encoding !== undefined) throw new Error(`unexpected Content-Encoding ${encoding}`);
  return answer.bytes;
}
