/*
 * Holds the fake and the Expo implementation of biometrics to one set of cases, the Expo one over
 * a mocked native module. Each setup resets its own state and returns a `World`, through which the
 * cases enroll a level, choose the prompt's answer and read back the prompts and app states. The
 * native mock keeps its state in one `device` object, which the test reaches through the module's
 * default export. A last case checks options that only the Expo side passes.
 */
import nativeAuth from 'expo-local-authentication/build/ExpoLocalAuthentication';

import * as expoAppState from '@/platform/appState';
import * as fakeAppState from '@/platform/appState/fake';
import { androidHost, nextTurn } from '@/testing/android';
import { describeContract, statesSeen } from '@/testing/contract';

import type { Biometrics } from './contract';
import { biometrics as fakeBiometrics, biometricsFake, type EnrolledLevel } from './fake';
import { biometrics as expoBiometrics } from './index';

jest.unmock('@/platform/appState');
jest.unmock('@/platform/biometrics');
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('@/testing/android').appStateModule);
// LocalAuthenticationModule.kt: the enrolled level is the highest class BiometricManager accepts
// (lines 63-75: 0 none, 1 a device PIN only, 2 weak, 3 strong), while hasHardwareAsync and
// isEnrolledAsync ask about the weak class only (lines 55-61). authenticateAsync shows BiometricPrompt
// over the activity for the classes asked (lines 201-239); its answer comes from the prompt's executor
// thread (line 217), so it may reach JS before the activity's resume. Without a screen lock it ends at
// once with "not_enrolled" (lines 83-91); a class that is not enrolled ends at once with "not_available"
// and no prompt (lines 165-185, 305-309).
jest.mock('expo-local-authentication/build/ExpoLocalAuthentication', () => {
  // Jest hoists this factory above the imports, so it loads the host itself instead of using the
  // imported `androidHost`.
  const { androidHost: host } = jest.requireActual('@/testing/android');
  const levels = { none: 0, secret: 1, weak: 2, strong: 3 };
  const device = { enrolled: 'strong' as keyof typeof levels, passes: true, prompts: [] as Record<string, unknown>[] };
  return {
    __esModule: true,
    default: {
      device,
      hasHardwareAsync: async () => true,
      isEnrolledAsync: async () => levels[device.enrolled] >= levels.weak,
      getEnrolledLevelAsync: async () => levels[device.enrolled],
      authenticateAsync: async (options: { biometricsSecurityLevel?: string }) => {
        if (device.enrolled === 'none') return { success: false, error: 'not_enrolled' };
        const strongOnly = options.biometricsSecurityLevel === 'strong';
        // A strong-only request needs level 3, any other needs 2. With `weak` enrolled a
        // strong-only call compares 2 < 3 and ends here, before a prompt is recorded or the app is
        // paused.
        if (levels[device.enrolled] < (strongOnly ? levels.strong : levels.weak)) return { success: false, error: 'not_available' };
        device.prompts.push(options);
        host.pause();
        // The resume waits for a timer while the answer is returned right away, so the caller gets
        // its result with the activity still paused.
        setTimeout(() => host.resume(), 0);
        return device.passes ? { success: true } : { success: false, error: 'user_cancel' };
      },
    },
  };
});

type NativeDevice = { enrolled: EnrolledLevel; passes: boolean; prompts: Record<string, unknown>[] };
const device = (nativeAuth as unknown as { device: NativeDevice }).device;

interface World {
  biometrics: Biometrics;
  onAppStateChange: (listener: (state: string) => void) => () => void;
  enroll(level: EnrolledLevel): void;
  answer(passes: boolean): void;
  prompts(): { promptMessage: unknown; cancelLabel: unknown }[];
}

describeContract<World>(
  'biometrics',
  {
    fake: () => {
      biometricsFake.reset();
      fakeAppState.appStateFake.reset();
      return {
        biometrics: fakeBiometrics,
        onAppStateChange: fakeAppState.onAppStateChange,
        enroll: (level) => (biometricsFake.enrolled = level),
        answer: (passes) => (biometricsFake.passes = passes),
        prompts: () => biometricsFake.prompts,
      };
    },
    expo: () => {
      androidHost.reset();
      // Changes the object in place, because the mock's functions read this same one. The new
      // `prompts` array keeps an earlier case's prompts out of this one.
      Object.assign(device, { enrolled: 'strong', passes: true, prompts: [] });
      return {
        biometrics: expoBiometrics,
        onAppStateChange: expoAppState.onAppStateChange,
        enroll: (level) => (device.enrolled = level),
        answer: (passes) => (device.passes = passes),
        // The native call also records the fallback and security level options. Keeping just the
        // two contract fields lets one `toEqual` serve both implementations.
        prompts: () => device.prompts.map(({ promptMessage, cancelLabel }) => ({ promptMessage, cancelLabel })),
      };
    },
  },
  (world) => {
    const seen = statesSeen(() => world().onAppStateChange);

    // The `weak` row tells the levels apart: the native `isEnrolledAsync` is true for it (2 >= 2),
    // so readiness built on that call would fail here.
    it.each<[EnrolledLevel, boolean]>([
      ['none', false],
      ['secret', false],
      ['weak', false],
      ['strong', true],
    ])('with %s enrolled is ready: %s', async (level, ready) => {
      world().enroll(level);
      await expect(world().biometrics.isReady()).resolves.toBe(ready);
    });

    it.each([
      [true, true],
      [false, false],
    ])('shows the prompt over an app that stays inactive under it; passed %s gives %s', async (passes, result) => {
      world().answer(passes);
      const prompt = { promptMessage: 'Открыть Вельмора Корвис', cancelLabel: 'Отмена' };
      await expect(world().biometrics.authenticate(prompt)).resolves.toBe(result);
      // The answer can come before the resume timer fires; without this turn, `active` could still
      // be absent from the states checked below.
      await nextTurn();
      expect(world().prompts()).toEqual([prompt]);
      expect(seen()).toEqual(['inactive', 'active']);
    });
  },
);

describe('the Expo prompt', () => {
  it('accepts strong biometrics only, with no device PIN to fall back on', async () => {
    // The contract's setup does not run for this block, so the case clears the prompts itself,
    // which makes index 0 its own call. `passes` can keep its old value, as the prompt is recorded
    // before the answer is chosen.
    device.prompts = [];
    device.enrolled = 'strong';
    await expoBiometrics.authenticate({ promptMessage: 'Открыть Вельмора Корвис', cancelLabel: 'Отмена' });
    await nextTurn();
    expect(device.prompts[0]).toMatchObject({ biometricsSecurityLevel: 'strong', disableDeviceFallback: true });
  });
});
