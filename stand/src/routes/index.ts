import type { Router } from '../http';
import * as foundation from './foundation';
import * as registration from './registration';

/** Every /api/v1 route module; each registers its routes one line apiece. */
const modules: { register(r: Router): void }[] = [foundation, registration];

export function registerRoutes(r: Router): Router {
  for (const module of modules) module.register(r);
  return r;
}
