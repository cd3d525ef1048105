import type { SecureStore } from './contract';

const values = new Map<string, string>();

export const secureStoreFake = {
  values,
  /** when set, every operation fails with this error */
  failWith: null as Error | null,
  reset() {
    values.clear();
    secureStoreFake.failWith = null;
  },
};

function check() {
  if (secureStoreFake.failWith) throw secureStoreFake.failWith;
}

export const secureStore: SecureStore = {
  getItem: (key) => (check(), values.get(key) ?? null),
  setItem: (key, value) => {
    check();
    values.set(key, value);
  },
  getItemAsync: async (key) => (check(), values.get(key) ?? null),
  setItemAsync: async (key, value) => {
    check();
    values.set(key, value);
  },
  deleteItemAsync: async (key) => {
    check();
    values.delete(key);
  },
};
