/*
 * Builds the launch route from the page's address, or null without a window.
 */
import { routeOf, type LaunchService } from './contract';

const service: LaunchService = {
  async launchRoute() {
    if (typeof window === 'undefined') return null;
    return routeOf(`${window.location.pathname}${window.location.search}`);
  },
};

export const { launchRoute } = service;
