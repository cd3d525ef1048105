export interface LaunchService {
  /**
   * The app route the app was opened on, path and query ("/chat?botId=x"); "/" for a plain launch,
   * null when it cannot be known.
   */
  launchRoute(): Promise<string | null>;
}

/**
 * "vlmr://chat?botId=x", "https://host/chat?botId=x" or "/chat?botId=x" as a route: "/chat?botId=x".
 * In the app's own scheme what follows "//" is already the route; a web address has a host first.
 */
export function routeOf(url: string | null | undefined): string | null {
  if (!url?.trim()) return null;
  const match = /^(?:([a-z][\w+.-]*):\/\/)?([^?#]*)(\?[^#]*)?/i.exec(url.trim());
  if (!match) return null;
  const [, scheme, rest = '', query = ''] = match;
  const path = scheme && /^https?$/i.test(scheme) ? rest.replace(/^[^/]*/, '') : rest;
  const route = `/${path.replace(/^\/+/, '')}`.replace(/\/+$/, '') || '/';
  return `${route}${query}`;
}
