import { Platform as ExpoPlatform } from 'expo-modules-core';
import { Platform } from 'react-native';

/**
 * One contract, run against a device service's fake and against its Expo implementation (the Expo
 * module mocked as its Android code behaves), both with React Native on Android. `world` builds the
 * service and the device around it afresh for each case.
 */
export function describeContract<World>(
  service: string,
  worlds: { fake: () => World | Promise<World>; expo: () => World | Promise<World> },
  contract: (world: () => World) => void,
): void {
  describe.each([
    ['fake', worlds.fake],
    ['Expo on Android', worlds.expo],
  ] as const)(`${service} (%s)`, (_, build) => {
    let current: World | null = null;
    let restore = () => undefined as void;
    beforeEach(async () => {
      restore = onAndroid();
      current = await build();
    });
    afterEach(() => {
      restore();
      current = null;
    });
    contract(() => {
      if (!current) throw new Error('no world outside a case');
      return current;
    });
  });
}

/** Platform.OS "android" for React Native and for Expo's modules (which read the build's EXPO_OS); returns the undo. */
export function onAndroid(): () => void {
  const replaced = [jest.replaceProperty(Platform, 'OS', 'android'), jest.replaceProperty(ExpoPlatform, 'OS', 'android')];
  return () => replaced.forEach((property) => property.restore());
}

/** The app states a service reported during each case of the enclosing block, in order. */
export function statesSeen(subscribe: () => (listener: (state: string) => void) => () => void): () => string[] {
  let seen: string[] = [];
  let stop = () => undefined as void;
  beforeEach(() => {
    seen = [];
    stop = subscribe()((state) => seen.push(state));
  });
  afterEach(() => stop());
  return () => seen;
}
