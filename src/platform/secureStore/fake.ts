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

// The library refuses such keys before they reach the device.
const KEY = /^[\w.-]+$/;

function check(key: string) {
  if (!KEY.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  if (secureStoreFake.failWith) throw secureStoreFake.failWith;
}

function checkWrite(key: string) {
  check(key);
  if (secureStoreFake.failWrites) throw secureStoreFake.failWrites;
}

export const secureStore: SecureStore = {
  getItem: (key) => (check(key), values.get(key) ?? null),
  setItem: (key, value) => {
    checkWrite(key);
    values.set(key, value);
  },
  getItemAsync: async (key) => (check(key), values.get(key) ?? null),
  setItemAsync: async (key, value) => {
    checkWrite(key);
    values.set(key, value);
  },
  deleteItemAsync: async (key) => {
    checkWrite(key);
    values.delete(key);
  },
};
