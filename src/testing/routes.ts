// The app's route files for the router testing library's `renderRouter`.
import path from 'node:path';

import type { MemoryContext } from 'expo-router/build/testing-library/context-stubs';
import requireContext from 'expo-router/build/testing-library/require-context-ponyfill';

const APP_DIR = path.resolve(__dirname, '../app');

/**
 * Every file of `src/app` by route name ("(tabs)/_layout", "+native-intent"), with `overrides` in
 * place of some. The library's own `{ appDir, overrides }` form names the files without "./" and
 * extension, and then takes "+native-intent" for a route and refuses it.
 */
export function appRoutes(overrides: MemoryContext = {}): MemoryContext {
  const context = requireContext(APP_DIR);
  const routes: MemoryContext = {};
  for (const key of context.keys()) routes[key.replace(/^\.\//, '').replace(/\.[tj]sx?$/, '')] = context(key);
  return { ...routes, ...overrides };
}
