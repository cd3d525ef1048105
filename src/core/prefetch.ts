// The landing route's data, asked for while the splash and the start gate run, so that the route's
// first load takes the answer instead of asking again. Held in memory only and only for that first
// render: each answer is taken once; what no route took is dropped soon after the routes appear,
// and everything is dropped on sign-out and when the session belongs to another user.

/** How long after the routes appear an answer nobody took is still held. */
export const LANDING_HOLD_MS = 2000;

const DEFAULT_BOT = 'business-assistant';
// the sales routes' own company id form; another value makes the route show its own refusal
const COMPANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function queryOf(route: string): URLSearchParams {
  const at = route.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : route.slice(at + 1));
}

/**
 * The GET requests a route makes for its first content, in the form its own load asks for them;
 * [] for routes that show only what the session already read.
 */
export function landingRequests(route: string): string[] {
  const at = route.indexOf('?');
  const path = (at < 0 ? route : route.slice(0, at)).replace(/\/+$/, '') || '/';
  const query = queryOf(route);
  switch (path) {
    case '/chat':
      return [`/api/v1/bots/${encodeURIComponent(query.get('botId') || DEFAULT_BOT)}/chat`];
    case '/client/wallet':
      return ['/api/v1/wallet', '/api/v1/services'];
    case '/client/notifications':
      return ['/api/v1/notifications'];
    case '/client/site-inbox': {
      const company = query.get('company') ?? '';
      if (!COMPANY_ID.test(company)) return [];
      const base = `/api/v1/sales/companies/${company}`;
      return [`${base}/site/conversations`, `${base}/site`, `${base}/billing`];
    }
    default:
      return [];
  }
}

interface Held {
  owner: string;
  answers: Map<string, Promise<unknown>>;
}

let held: Held | null = null;
let routesAppeared = false;
let dropTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Asks for the landing route's data for the signed-in user `owner`, through `load` (a GET of the
 * path). Only before the routes first appear; a new owner drops what another one left.
 */
export function prefetchLanding(route: string | null, owner: string, load: (path: string) => Promise<unknown>): void {
  if (held && held.owner !== owner) dropPrefetched();
  if (routesAppeared || !route || !owner) return;
  const current = (held ??= { owner, answers: new Map() });
  for (const path of landingRequests(route)) {
    if (current.answers.has(path)) continue;
    const answer = load(path);
    // A failure belongs to the route that takes the answer; until then it is not reported twice.
    answer.catch(() => undefined);
    current.answers.set(path, answer);
  }
}

/** The held answer to a GET of `path`, handed out once; undefined when none is held. */
export function takePrefetched(path: string): Promise<unknown> | undefined {
  const answer = held?.answers.get(path);
  if (answer) held?.answers.delete(path);
  return answer;
}

/** Forgets every held answer (sign-out, another session, or the first render is over). */
export function dropPrefetched(): void {
  held = null;
}

/** The routes are on screen: their first loads take what they need, the rest goes shortly after. */
export function routesShown(): void {
  if (routesAppeared) return;
  routesAppeared = true;
  dropTimer = setTimeout(() => {
    dropTimer = null;
    dropPrefetched();
  }, LANDING_HOLD_MS);
}

/** A fresh start, for tests. */
export function resetPrefetch(): void {
  if (dropTimer) clearTimeout(dropTimer);
  dropTimer = null;
  held = null;
  routesAppeared = false;
}
