/*
 * Keeps one route in memory, which tests set and launchRoute then answers with.
 */
import type { LaunchService } from './contract';

let route: string | null = '/';

export const launchFake = {
  set(next: string | null) {
    route = next;
  },
  reset() {
    route = '/';
  },
};

const service: LaunchService = {
  launchRoute: async () => route,
};

export const { launchRoute } = service;
