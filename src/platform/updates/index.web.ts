import type { UpdatesService } from './contract';

// The web preview carries no native modules.
const service: UpdatesService = {
  setActive: () => undefined,
};

export const { setActive } = service;
