// The suite runs as the phone the app ships on: every layer that picks a platform picks Android.
import { Platform } from 'react-native';
import { picked } from './fixtures/platform/probe';

describe('the test platform', () => {
  it('is Android for React Native', () => {
    expect(Platform.OS).toBe('android');
    expect(Platform.select({ android: 'android', ios: 'ios', default: 'other' })).toBe('android');
    expect(Platform.Version).toBeGreaterThanOrEqual(34);
  });

  it('is Android for the Babel step', () => {
    expect(process.env.EXPO_OS).toBe('android');
  });

  it('resolves the .android file over the shared, iOS and web ones', () => {
    expect(picked).toBe('android');
  });
});
