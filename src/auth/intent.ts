import { VELMO_REDIRECT_URI } from './velmo';

const REDIRECT = VELMO_REDIRECT_URI.toLowerCase();

/** "vlmr://oidc/callback?code=…" (any query, any case of scheme and host) is the Velmo ID redirect. */
export function isVelmoRedirect(path: string): boolean {
  const address = path.trim().split(/[?#]/, 1)[0].replace(/\/+$/, '').toLowerCase();
  return address === REDIRECT;
}

/**
 * The router's view of an incoming link. On Android the identity service's redirect reaches the
 * app as a deep link that the router hears too, while the in-app browser session takes its code:
 * the router must not open a page for it (there is none) over the sign-in screen. A cold start on
 * that link (the process died while the browser was open) starts at the root, as a plain launch.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (!isVelmoRedirect(path)) return path;
  return initial ? '/' : null;
}
