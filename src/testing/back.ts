// Android's back key or gesture, as React Native's DeviceEventManager hands it to JavaScript. The suite
// runs as Android, so `BackHandler` is React Native's Android one, which asks the latest handler first.
import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Sends one back press. Answers whether the app kept it: false when no handler took it, and Android
 * would have gone back past the app's own handlers (left the activity).
 */
export async function pressBack(): Promise<boolean> {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return exit.mock.calls.length === 0;
  } finally {
    exit.mockRestore();
  }
}
