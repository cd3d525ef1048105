// What the client module runs besides its routes: the demo website and the checks a restart left behind.
import type { StandContext } from '../context';
import { resumeChecks, stopChecks } from './checks';
import { demoSiteOrigin, startDemoSite, type PageExtra } from './demoSite';

/** What the client module needs from other modules: HTML they add to the demo website's pages. */
export interface ClientNeeds {
  pageExtras: readonly PageExtra[];
}

export async function start(ctx: StandContext, { pageExtras }: ClientNeeds) {
  let site: Awaited<ReturnType<typeof startDemoSite>> | null = null;
  let note = '';
  try {
    site = await startDemoSite(ctx, pageExtras);
  } catch (error) {
    // The stand stays useful without it: website checks then end with the allow-list message.
    note = `Демо-сайт не запущен (${error instanceof Error ? error.message : String(error)}); порт задаёт STAND_DEMO_SITE_PORT.`;
  }
  resumeChecks(ctx.db, ctx.settings.checks);
  const allowed = ctx.settings.checks.hostsText || (demoSiteOrigin() ? new URL(demoSiteOrigin()).host : 'ничего');
  return {
    lines: [...(site?.lines ?? [note]), `Линтар проверяет только: ${allowed}`],
    close: async () => {
      stopChecks();
      await site?.close();
    },
  };
}
