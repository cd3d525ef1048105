/*
 * Puts the fake and the real secure store module through the same tests for storage, key checks
 * and failed reads. The native module below expo-secure-store is replaced by a map plus one
 * switchable error, and both are reachable through a device object. Each factory empties its
 * storage and clears the error, so items and failures don't carry over.
 */
import nativeStore from 'expo-secure-store/build/ExpoSecureStore';

import { describeContract } from '@/testing/contract';

import type { SecureStore } from './contract';
import { secureStore as fakeStore, secureStoreFake } from './fake';
import { secureStore as expoStore } from './index';

jest.unmock('@/platform/secureStore');
// SecureStoreModule.kt: items are kept (encrypted) in SharedPreferences; the sync and async functions
// reach the same ones (lines 37-66), a missing item reads as null (line 120), and an item that cannot
// be decrypted fails the read with a DecryptException (lines 125-174).
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const prefs = new Map<string, string>();
  const device = { prefs, unreadable: null as Error | null };
  // Shared by the sync and async reads. The error is thrown inside an async function in one case
  // and directly in the other, so it arrives as a rejection or as a throw.
  const read = (key: string) => {
    if (device.unreadable) throw device.unreadable;
    // An empty string that was stored is returned as it is; only a missing key becomes null.
    return prefs.get(key) ?? null;
  };
  return {
    __esModule: true,
    default: {
      device,
      getValueWithKeyAsync: async (key: string) => read(key),
      getValueWithKeySync: (key: string) => read(key),
      // The native functions take the value first and the key second, the reverse of setItemAsync.
      setValueWithKeyAsync: async (value: string, key: string) => void prefs.set(key, value),
      setValueWithKeySync: (value: string, key: string) => void prefs.set(key, value),
      deleteValueWithKeyAsync: async (key: string) => void prefs.delete(key),
    },
  };
});

const device = (nativeStore as unknown as { device: { prefs: Map<string, string>; unreadable: Error | null } }).device;

interface World {
  store: SecureStore;
  unreadable(failure: Error): void;
}

describeContract<World>(
  'secure store',
  {
    fake: () => {
      secureStoreFake.reset();
      return { store: fakeStore, unreadable: (failure) => (secureStoreFake.failWith = failure) };
    },
    expo: () => {
      device.prefs.clear();
      device.unreadable = null;
      return { store: expoStore, unreadable: (failure) => (device.unreadable = failure) };
    },
  },
  (world) => {
    // Each item is written by one kind of call and read by the other, which would fail if the two
    // kept separate storage.
    it('keeps, reads and deletes items, the sync and async calls alike', async () => {
      const { store } = world();
      await expect(store.getItemAsync('velmora_cookie')).resolves.toBeNull();
      await store.setItemAsync('velmora_cookie', 'a=1');
      expect(store.getItem('velmora_cookie')).toBe('a=1');
      store.setItem('velmora_session_data', '{"x":1}');
      await expect(store.getItemAsync('velmora_session_data')).resolves.toBe('{"x":1}');
      await store.deleteItemAsync('velmora_cookie');
      expect(store.getItem('velmora_cookie')).toBeNull();
    });

    // The native mock takes whatever key it is given, so on the Expo side the refusal has to come
    // from the code above it. The space and the slash are the characters refused here.
    it('refuses a key outside letters, digits, ".", "-" and "_"', async () => {
      const { store } = world();
      await expect(store.setItemAsync('velmora cookie', 'x')).rejects.toThrow();
      expect(() => store.getItem('a/b')).toThrow();
    });

    it('fails a read that the device cannot decrypt', async () => {
      const { store, unreadable } = world();
      unreadable(new Error('Could not decrypt the value for key velmora_cookie'));
      await expect(store.getItemAsync('velmora_cookie')).rejects.toThrow();
      // The sync read throws at once instead of returning a promise, so it is wrapped in a
      // function for expect to call.
      expect(() => store.getItem('velmora_cookie')).toThrow();
    });
  },
);
