// Android's back key or gesture, as React Native's DeviceEventManager hands it to JavaScript (the suite
// resolves React Native's .android files, so BackHandler is Android's own).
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
