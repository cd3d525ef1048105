import type { StandContext } from '../context';
import { demoSiteOrigin } from '../client/demoSite';
import { channelByPublicId } from '../companies/records';
import { DEMO_SITE_PUBLIC_ID } from '../companies/seed';

/** Names the buyer page in the start-up text: the demo website, opened on the channel's own origin. */
export async function start(ctx: StandContext) {
  const channel = channelByPublicId(ctx.db, DEMO_SITE_PUBLIC_ID);
  // Only when the demo website listens where the seeded channel expects it (not on a test's free port).
  if (!channel || !demoSiteOrigin() || new URL(demoSiteOrigin()).port !== new URL(channel.origin).port) return;
  return { lines: [`Виджет покупателя МОП на демо-сайте: ${channel.origin}/ (открывайте именно по этому адресу)`] };
}
