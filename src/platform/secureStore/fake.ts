/*
 * Keeps values in a Map and fails on demand. Operations run check or checkWrite before touching
 * the map, so a forced failure leaves the stored values unchanged; the sync pair throws the error
 * and the async methods reject with it.
 */
import type { SecureStore } from './contract';

const values = new Map<string, string>();

export const secureStoreFake = {
  values,
  /** when set, every operation fails with this error */
  failWith: null as Error | null,
  /** when set, writes and deletes fail while reads still work */
  failWrites: null as Error | null,
  reset() {
    values.clear();
    secureStoreFake.failWith = null;
    secureStoreFake.failWrites = null;
  },
};

function check() {
  if (secureStoreFake.failWith) throw secureStoreFake.failWith;
}

function checkWrite() {
  // Runs first, so failWith wins when both errors are set.
  check();
  if (secureStoreFake.failWrites) throw secureStoreFake.failWrites;
}

export const secureStore: SecureStore = {
  getItem: (key) => (check(), values.get(key) ?? null),
  setItem: (key, value) => {
    checkWrite();
    values.set(key, value);
  },
  getItemAsync: async (key) => (check(), values.get(key) ?? null),
  setItemAsync: async (key, value) => {
    checkWrite();
    values.set(key, value);
  },
  deleteItemAsync: async (key) => {
    checkWrite();
    values.delete(key);
  },
};
