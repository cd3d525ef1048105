import * as account from './account/routes';
import { tables as accountTables } from './account/tables';
import type { StandAuth } from './auth';
import * as bots from './bots/routes';
import { seed as botsSeed } from './bots/seed';
import { tables as botsTables } from './bots/tables';
import * as chat from './chat/routes';
import { seed as chatSeed } from './chat/seed';
import { tables as chatTables } from './chat/tables';
import * as client from './client/routes';
import { seed as clientSeed } from './client/seed';
import { start as clientStart } from './client/start';
import { tables as clientTables } from './client/tables';
import * as companies from './companies/routes';
import { seed as companiesSeed } from './companies/seed';
import { tables as companiesTables } from './companies/tables';
import type { StandContext } from './context';
import type { DB } from './db';
import * as foundation from './foundation/routes';
import { seed as foundationSeed } from './foundation/seed';
import { tables as foundationTables } from './foundation/tables';
import type { Router } from './http';
import * as leader from './leader/routes';
import { seed as leaderSeed } from './leader/seed';
import { tables as leaderTables } from './leader/tables';
import * as registration from './registration/routes';
import { tables as registrationTables } from './registration/tables';
import * as sales from './sales/routes';
import { seed as salesSeed } from './sales/seed';
import { tables as salesTables } from './sales/tables';
import { consumeVoice } from './voice/requests';
import * as voice from './voice/routes';
import { tables as voiceTables } from './voice/tables';
import * as widget from './widget/routes';
import { seed as widgetSeed } from './widget/seed';
import { demoSiteSnippet } from './widget/snippet';
import { start as widgetStart } from './widget/start';

/**
 * One module per app subsystem. `tables` creates the module's own tables (at start),
 * `seed` fills its demo data (at start and after a reset, once the accounts exist),
 * `register` adds its routes.
 */
export interface RouteModule {
  tables?(db: DB): void;
  seed?(ctx: StandContext, auth: StandAuth): void | Promise<void>;
  register(r: Router): void;
  /**
   * Starts what the module serves besides its routes (e.g. a demo website on its own port),
   * once the stand listens and is seeded. `lines` go into the start-up text.
   */
  start?(ctx: StandContext): Promise<StartedModule | void>;
}

export interface StartedModule {
  lines?: string[];
  close?(): void | Promise<void>;
}

// Tables are made and seeds run in this order: later modules may reference the tables and rely on
// the rows of earlier ones (bots' tables come before the chat's; the foundation's seed makes the demo
// accounts and the catalogue). What one module needs of another is passed here.
export const modules: RouteModule[] = [
  { tables: foundationTables, seed: foundationSeed, register: foundation.register },
  { tables: registrationTables, register: registration.register },
  { tables: botsTables, seed: botsSeed, register: bots.register },
  { tables: companiesTables, seed: companiesSeed, register: companies.register },
  // A dictated chat message hands its recognition back to voice, which marks it used.
  { tables: chatTables, seed: chatSeed, register: (r) => chat.register(r, { consumeVoice }) },
  { tables: voiceTables, register: voice.register },
  { tables: accountTables, register: account.register },
  // The demo website's pages carry the buyer widget of the seeded channel.
  {
    tables: clientTables,
    seed: clientSeed,
    register: client.register,
    start: (ctx) => clientStart(ctx, { pageExtras: [demoSiteSnippet] }),
  },
  { tables: salesTables, seed: salesSeed, register: sales.register },
  { seed: widgetSeed, register: widget.register, start: widgetStart },
  { tables: leaderTables, seed: leaderSeed, register: leader.register },
];

export function registerRoutes(r: Router): Router {
  for (const module of modules) module.register(r);
  return r;
}

export function createModuleTables(db: DB): void {
  for (const module of modules) module.tables?.(db);
}

export async function startModules(ctx: StandContext): Promise<StartedModule[]> {
  const started: StartedModule[] = [];
  for (const module of modules) {
    const handle = await module.start?.(ctx);
    if (handle) started.push(handle);
  }
  return started;
}

export async function seedModules(ctx: StandContext, auth: StandAuth): Promise<void> {
  for (const module of modules) await module.seed?.(ctx, auth);
}
