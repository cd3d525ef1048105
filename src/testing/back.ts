// Android's back key or gesture, as React Native's DeviceEventManager hands it to JavaScript.
import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * React Native's Android BackHandler, for `jest.mock('react-native/Libraries/Utilities/BackHandler', ...)`:
 * the other platforms' one drops every handler.
 */
export function androidBackHandler(): unknown {
  return jest.requireActual('react-native/Libraries/Utilities/BackHandler.android');
}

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
