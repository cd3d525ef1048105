import type { StandAuth } from '../auth';
import type { StandContext } from '../context';
import type { DB } from '../db';
import type { Router } from '../http';
import * as account from './account';
import * as bots from './bots';
import * as chat from './chat';
import * as client from './client';
import * as companies from './companies';
import * as foundation from './foundation';
import * as leader from './leader';
import * as registration from './registration';
import * as sales from './sales';
import * as voice from './voice';
import * as widget from './widget';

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

// Seeds run in this order: later modules may rely on the rows of earlier ones.
export const modules: RouteModule[] = [foundation, registration, bots, companies, chat, voice, account, client, sales, widget, leader];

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
