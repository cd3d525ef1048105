// The local Velmo ID: an OpenID provider over HTTPS with its own Russian login page.
import { createHash, generateKeyPairSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Provider } from 'oidc-provider';
import { generate } from 'selfsigned';
import type { StandContext } from '../context';
import { errorPage, loginPage } from './page';
import { memoryAdapter } from './store';

export const CLIENT_ID = 'velmora-android';
/**
 * A custom scheme rather than a web address: the browser passes the authorization code to the app
 * that handles it.
 */
export const REDIRECT_URI = 'vlmr://oidc/callback';
const SCOPES = ['openid', 'email', 'profile'];
const LOGIN_FIELDS_LIMIT = 16 * 1024;

export interface IdentityHandle {
  /** https origin of the local provider, e.g. https://127.0.0.1:8788 */
  issuer: string;
  /**
   * The endpoint addresses include the port actually bound, so clients should take them from the
   * handle instead of building them.
   */
  authorizeUrl: string;
  clientId: string;
  close(): Promise<void>;
  /** the provider's self-signed certificate (PEM): the only one its clients trust */
  certificate?: string;
  /** where that certificate was written for tests, inside the data folder */
  certificatePath?: string;
  tokenEndpoint?: string;
  jwksUri?: string;
}

interface IdentityUser {
  sub: string;
  email: string;
  password: string;
  name: string;
}

const TEXT = {
  wrong: 'Неверная почта или пароль.',
  empty: 'Введите почту и пароль.',
  expired: 'Сеанс входа истёк или недействителен. Начните вход заново в приложении.',
  unknown: 'Запрос входа не распознан. Начните вход заново в приложении.',
  failed: 'Не удалось выполнить вход. Начните вход заново в приложении.',
};

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A stable subject per e-mail, so restarts keep the same identity. */
function subjectOf(email: string): string {
  // Keeps 24 of the 43 base64url characters of the hash. The auth service stores this value as the
  // account id, so another length or prefix would no longer match accounts already linked.
  return `vid-${createHash('sha256').update(normalEmail(email)).digest('base64url').slice(0, 24)}`;
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first gives 32 bytes on both
 * sides, whatever was typed.
 */
function samePassword(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  // Blocks scripts, images and framing, but allows the inline CSS of page.ts. Form targets are not
  // covered by default-src, so the login form can still be posted.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.end(html);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    // Parameters and letter case are ignored, so "Application/X-WWW-Form-Urlencoded;
    // charset=UTF-8" is accepted.
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      reject(new Error('unexpected form type'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LOGIN_FIELDS_LIMIT) {
        reject(new Error('form too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function grantedScope(requested: unknown): string {
  const asked = typeof requested === 'string' ? requested.split(' ') : [];
  // Filtering SCOPES drops unknown names and repeats and fixes the order: "email foo openid"
  // becomes "openid email". A request without a scope string gives an empty result, and callers
  // then add no scope.
  return SCOPES.filter((scope) => asked.includes(scope)).join(' ');
}

async function makeCertificate(host: string): Promise<{ key: string; cert: string }> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startIdentity(ctx: StandContext): Promise<IdentityHandle | null> {
  const port = ctx.settings.identityPort;
  // A negative or non-integer port turns Velmo ID off, and null is returned. Zero is valid and
  // means a free port chosen by the system.
  if (!Number.isInteger(port) || port < 0) return null;
  const host = '127.0.0.1';

  const users = new Map<string, IdentityUser>();
  for (const user of ctx.settings.identityUsers) {
    const email = normalEmail(user.email);
    // Entries without an e-mail or a password are skipped. If two entries normalise to the same
    // e-mail, the later one wins.
    if (!email || !user.password) continue;
    users.set(email, { sub: subjectOf(email), email, password: user.password, name: user.name });
  }
  // The login form finds users by e-mail, but the provider asks for accounts by subject, so the
  // same objects are indexed a second time.
  const bySubject = new Map([...users.values()].map((user) => [user.sub, user]));

  const { key, cert } = await makeCertificate(host);
  // Created anew on each start, so ID tokens from an earlier run do not verify against the current
  // key set.
  const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });

  // Requests that come before the provider is set up get a plain refusal.
  let route: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = https.createServer({ key, cert }, (req, res) => {
    if (route) route(req, res);
    else sendHtml(res, 503, errorPage(TEXT.failed));
  });
  // Listening has to come before the provider is built: the issuer contains the port, which is
  // unknown until the socket is bound when 0 was asked for.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`Velmo ID: port ${port} is busy (STAND_IDENTITY_PORT)`) : error),
    );
    server.listen(port, host, () => resolve());
  });
  // The server is already listening here, so any failure during setup must close it again or the
  // port would stay taken.
  try {
    const boundPort = (server.address() as AddressInfo).port;
    // Port 0 asks for any free port; the settings then tell which one it got.
    ctx.settings.identityPort = boundPort;
    const issuer = `https://${host}:${boundPort}`;

    // The app is registered as a public client without a secret, so PKCE is required on every
    // authorization and ties the code to whoever started it. Codes live for 60 seconds,
    // interactions for ten minutes.
    const provider = new Provider(issuer, {
      adapter: memoryAdapter(),
      clients: [
        {
          client_id: CLIENT_ID,
          application_type: 'native',
          token_endpoint_auth_method: 'none',
          redirect_uris: [REDIRECT_URI],
          response_types: ['code'],
          grant_types: ['authorization_code'],
          id_token_signed_response_alg: 'RS256',
        },
      ],
      responseTypes: ['code'],
      pkce: { required: () => true },
      scopes: SCOPES,
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      // The stand reads e-mail and name from the ID token, not from userinfo.
      conformIdTokenClaims: false,
      cookies: {
        keys: [randomBytes(32).toString('base64url')],
        long: { httpOnly: true, sameSite: 'lax', secure: true },
        short: { httpOnly: true, sameSite: 'lax', secure: true },
      },
      jwks: { keys: [{ ...signingKey, kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' }] },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
      clientBasedCORS: () => false,
      ttl: {
        AccessToken: 600,
        AuthorizationCode: 60,
        IdToken: 600,
        Interaction: 600,
        Session: 3600,
        Grant: 3600,
      },
      findAccount: (_ctx: unknown, sub: string) => {
        const user = bySubject.get(sub);
        // An unknown subject yields no account, for instance when its user is not in the settings.
        if (!user) return undefined;
        return {
          accountId: sub,
          claims: () => ({ sub, email: user.email, email_verified: true, name: user.name }),
        };
      },
      // Replaces the library's error page, so details of the failure do not appear in the browser.
      renderError: (koaCtx: { type: string; body: string }) => {
        koaCtx.type = 'html';
        koaCtx.body = errorPage(TEXT.failed);
      },
    });

    const providerCallback = provider.callback();

    async function finishConsent(req: IncomingMessage, res: ServerResponse, accountId: string): Promise<void> {
      const details = await provider.interactionDetails(req, res);
      // Extends the grant the interaction already refers to, if it can still be found; otherwise a
      // new one is made for this account and client.
      const grant =
        (details.grantId ? await provider.Grant.find(details.grantId) : undefined) ??
        new provider.Grant({ accountId, clientId: String(details.params.client_id) });
      const scope = grantedScope(details.params.scope);
      if (scope) grant.addOIDCScope(scope);
      const grantId = await grant.save();
      // Merging keeps a login result submitted earlier in the same interaction, which a bare
      // consent result would otherwise replace.
      await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
    }

    async function showInteraction(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
      const details = await provider.interactionDetails(req, res);
      // The details come from the interaction cookie, not from the URL. Comparing the uid makes
      // sure the page shown belongs to the sign-in this browser started.
      if (details.uid !== uid || details.params.client_id !== CLIENT_ID) {
        sendHtml(res, 400, errorPage(TEXT.unknown));
        return;
      }
      if (details.prompt.name === 'login') {
        sendHtml(res, 200, loginPage({ action: `/interaction/${uid}/login`, email: '', error: '' }));
        return;
      }
      // Velmo ID's own app: consent is given on the user's behalf.
      if (details.prompt.name === 'consent' && details.session?.accountId) {
        await finishConsent(req, res, details.session.accountId);
        return;
      }
      sendHtml(res, 400, errorPage(TEXT.unknown));
    }

    async function submitLogin(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
      // Looked up before the body is read, so an expired interaction throws here and route answers
      // with the "expired" page.
      const details = await provider.interactionDetails(req, res);
      if (details.uid !== uid || details.prompt.name !== 'login') {
        sendHtml(res, 400, errorPage(TEXT.unknown));
        return;
      }
      let form: URLSearchParams;
      try {
        form = await readForm(req);
      } catch {
        sendHtml(res, 400, errorPage(TEXT.unknown));
        return;
      }
      const email = (form.get('email') ?? '').trim();
      const password = form.get('password') ?? '';
      const action = `/interaction/${uid}/login`;
      if (!email || !password) {
        sendHtml(res, 400, loginPage({ action, email, error: TEXT.empty }));
        return;
      }
      const user = users.get(normalEmail(email));
      // An unknown e-mail is compared with a random value, so it goes through the same hashing and
      // comparison as a wrong password and ends in the same answer.
      const ok = user ? samePassword(password, user.password) : samePassword(password, randomBytes(16).toString('hex'));
      if (!user || !ok) {
        sendHtml(res, 401, loginPage({ action, email, error: TEXT.wrong }));
        return;
      }
      const grant = new provider.Grant({ accountId: user.sub, clientId: CLIENT_ID });
      const scope = grantedScope(details.params.scope);
      if (scope) grant.addOIDCScope(scope);
      // The grant must be saved first, because the result below refers to it by id.
      const grantId = await grant.save();
      // Login and consent are handed over together, so the user is not sent through a separate
      // consent step. Nothing from an earlier submission is merged in.
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.sub }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      );
    }

    // Assigning route is what opens the server to real requests; until then it answers 503. Paths
    // outside "/interaction/" go to the provider's own handler.
    route = (req: IncomingMessage, res: ServerResponse) => {
      const pathname = new URL(req.url ?? '/', issuer).pathname;
      // GET "/interaction/abc" shows the form and POST "/interaction/abc/login" submits it.
      // Another method, a longer path or a uid with other characters leaves work null and gives
      // 404.
      const match = /^\/interaction\/([A-Za-z0-9_-]{1,128})(\/login)?$/.exec(pathname);
      if (!pathname.startsWith('/interaction/')) {
        providerCallback(req, res);
        return;
      }
      let work: Promise<void> | null = null;
      if (match && !match[2] && req.method === 'GET') work = showInteraction(req, res, match[1]);
      if (match && match[2] && req.method === 'POST') work = submitLogin(req, res, match[1]);
      if (!work) {
        sendHtml(res, 404, errorPage(TEXT.unknown));
        return;
      }
      work.catch((error: unknown) => {
        // Once headers have gone out, an error page can no longer be sent, so the connection is
        // cut.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // The library throws SessionNotFound when the interaction or its cookie is gone. That is
        // an ordinary timeout for the user, so it gets 400 and its own text instead of 500.
        const expired = error instanceof Error && error.name === 'SessionNotFound';
        sendHtml(res, expired ? 400 : 500, errorPage(expired ? TEXT.expired : TEXT.failed));
      });
    };

    let certificatePath: string | undefined;
    if (ctx.settings.dataDir) {
      const folder = path.join(ctx.settings.dataDir, 'velmo-id');
      mkdirSync(folder, { recursive: true });
      certificatePath = path.join(folder, 'certificate.pem');
      // Overwritten on each start, since the certificate is new each time; a copy read before a
      // restart no longer matches.
      writeFileSync(certificatePath, cert);
    }

    return {
      issuer,
      authorizeUrl: provider.urlFor('authorization'),
      clientId: CLIENT_ID,
      certificate: cert,
      certificatePath,
      tokenEndpoint: provider.urlFor('token'),
      jwksUri: provider.urlFor('jwks'),
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // server.close waits for open connections to end. Dropping them here keeps an idle
          // keep-alive client from holding up the promise.
          server.closeAllConnections();
        }),
    };
  } catch (error) {
    server.close();
    throw error;
  }
}
