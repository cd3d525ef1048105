import type { SecureStore } from './contract';

// The web preview keeps its small flags in sessionStorage; the session cookie itself
// stays in the browser's own cookie jar and never reaches script.
function area(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  getItem: (key) => area()?.getItem(key) ?? null,
  setItem: (key, value) => area()?.setItem(key, value),
  getItemAsync: async (key) => area()?.getItem(key) ?? null,
  setItemAsync: async (key, value) => area()?.setItem(key, value),
  deleteItemAsync: async (key) => area()?.removeItem(key),
};
