/*
 * Reads and deletes recordings on the device through expo-file-system.
 */
import { File } from 'expo-file-system';
import type { FileStorage } from './contract';

const service: FileStorage = {
  async info(uri) {
    const file = new File(uri);
    if (!file.exists) return { exists: false, size: 0 };
    // An unknown size is reported as 0.
    return { exists: true, size: file.size ?? 0 };
  },
  async remove(uri) {
    const file = new File(uri);
    // Removing a file that is already gone does nothing, so cleanup can be repeated.
    if (file.exists) file.delete();
  },
  body: (uri) => new File(uri).bytes(),
};

export const { info, remove, body } = service;

/** Only the web preview keeps recordings as Blobs. */
export function keepBlob(_blob: Blob): string {
  throw new Error('Blob recordings exist only in the web preview.');
}
