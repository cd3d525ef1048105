// Module factories for jest.mock: a test calls one inside its factory, through
// `jest.requireActual('@/testing/mocks')`, since jest hoists the factory above the test's imports.
import type * as ScreenHelpers from '@/testing/screen';
import type * as SalesHelpers from '@/testing/sales';

import { useTestFocusEffect } from '@/testing/focus';

export interface RouterModuleOptions {
  /** `useRouter` answers `fakeRouter`, which records where the screens went. */
  router?: boolean;
  /** What `useLocalSearchParams` answers: a getter, as the test's own object may not exist yet when the factory runs. */
  params?: () => Record<string, string | string[] | undefined>;
  /** `useFocusEffect` becomes `useTestFocusEffect`: focused on mount, and `focusTest` can blur it. */
  focus?: boolean;
  /** `useNavigation` answers a navigation whose `setOptions` does nothing, as a screen outside a navigator needs. */
  navigation?: boolean;
  /** Only the hooks asked for: the real expo-router is never loaded. */
  alone?: boolean;
}

/** expo-router with the hooks a screen test replaces. */
export function routerModule(options: RouterModuleOptions): Record<string, unknown> {
  const mocked: Record<string, unknown> = options.alone ? {} : { ...jest.requireActual('expo-router') };
  // Read at call time: the helpers load the app's modules, which may import expo-router themselves.
  if (options.router) mocked.useRouter = () => jest.requireActual<typeof ScreenHelpers>('@/testing/screen').fakeRouter;
  if (options.params) mocked.useLocalSearchParams = options.params;
  if (options.focus) mocked.useFocusEffect = useTestFocusEffect;
  if (options.navigation) mocked.useNavigation = () => ({ setOptions: () => undefined });
  return mocked;
}

/** The bots a sales screen takes: the real dictation rule and a recorder that hands over a transcript on a press. */
export function salesBotsModule(): Record<string, unknown> {
  return {
    appendDictation: jest.requireActual('@/bots/dictation').appendDictation,
    VoiceRecorder: jest.requireActual<typeof SalesHelpers>('@/testing/sales').FakeRecorder,
  };
}

/**
 * expo-linking whose incoming links are the ones the browser-session fake sends back (`deepLinks`),
 * as the router hears them on Android. Use it in place of the router testing library's own mock,
 * which drops every link.
 */
export function linkingModule(): Record<string, unknown> {
  const { deepLinks } = jest.requireActual('@/platform/browserSession/fake');
  return {
    createURL: (path: string, options?: { scheme?: string }) => `${options?.scheme ?? 'vlmr'}://${path.replace(/^\//, '')}`,
    resolveScheme: () => 'vlmr',
    parse: (url: string) => ({ url }),
    openURL: jest.fn(async () => true),
    getLinkingURL: () => null,
    addEventListener: (type: string, listener: (event: { url: string }) => void) => deepLinks.listen(listener),
  };
}
