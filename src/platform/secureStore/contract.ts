/** Device key-value storage for secrets. The sync pair exists because the auth client reads synchronously. */
export interface SecureStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}
