/*
 * Passes calls straight through to expo-secure-store, sync pair included, leaving keys, values and
 * failures as they are.
 */
import * as Store from 'expo-secure-store';
import type { SecureStore } from './contract';

export const secureStore: SecureStore = {
  getItem: (key) => Store.getItem(key),
  setItem: (key, value) => Store.setItem(key, value),
  getItemAsync: (key) => Store.getItemAsync(key),
  setItemAsync: (key, value) => Store.setItemAsync(key, value),
  deleteItemAsync: (key) => Store.deleteItemAsync(key),
};
