/*
 * Keeps recordings in memory for tests, keyed by address. Tests fill the map with put, and the
 * service reads and deletes from the same map.
 */
import type { FileStorage } from './contract';

const files = new Map<string, Uint8Array>();

export const fileStorageFake = {
  removed: [] as string[],
  /** a file of `size` bytes (a small valid-looking audio header is not needed by the app) */
  put(uri: string, size: number, bytes?: Uint8Array) {
    // Without bytes the file is `size` zeros; given bytes decide the real size, whatever `size`
    // says.
    files.set(uri, bytes ?? new Uint8Array(size));
  },
  has: (uri: string) => files.has(uri),
  reset() {
    files.clear();
    fileStorageFake.removed = [];
  },
};

const service: FileStorage = {
  async info(uri) {
    const file = files.get(uri);
    return file ? { exists: true, size: file.byteLength } : { exists: false, size: 0 };
  },
  async remove(uri) {
    // Logged only if the file existed, so removing it twice adds one entry.
    if (files.delete(uri)) fileStorageFake.removed.push(uri);
  },
  async body(uri) {
    const file = files.get(uri);
    if (!file) throw new Error('Запись отсутствует.');
    return file;
  },
};

export const { info, remove, body } = service;

export function keepBlob(_blob: Blob): string {
  throw new Error('not in tests');
}
