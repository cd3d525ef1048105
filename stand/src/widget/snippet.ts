// The embed snippet a company puts on its website, and the seeded channel's for the demo website.
import type { StandContext } from '../context';
import { channelByPublicId } from '../companies/records';
import { DEMO_SITE_PUBLIC_ID } from '../companies/seed';
import { markup } from '../pages';

/** The embed snippet with every attribute value escaped for HTML. */
export function embedSnippet(apiOrigin: string, publicId: string): string {
  return markup`<script src="${`${apiOrigin}/api/v1/widget/embed.js`}" data-vlmr-widget="${publicId}" crossorigin="anonymous" async></script>`.toString();
}

/** The embed snippet of the seeded channel, for the demo website's pages. */
export function demoSiteSnippet(ctx: StandContext): string {
  const channel = channelByPublicId(ctx.db, DEMO_SITE_PUBLIC_ID);
  return channel ? embedSnippet(ctx.settings.origin, channel.public_id) : '';
}
