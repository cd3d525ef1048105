import type { FileStorage } from './contract';

// Recordings of the web preview live as Blobs behind object URLs until deleted.
const blobs = new Map<string, Blob>();

/** Holds a recording and gives its address. */
export function keepBlob(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  blobs.set(uri, blob);
  return uri;
}

const service: FileStorage = {
  async info(uri) {
    const blob = blobs.get(uri);
    return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
  },
  async remove(uri) {
    if (!blobs.delete(uri)) return;
    URL.revokeObjectURL(uri);
  },
  async body(uri) {
    const blob = blobs.get(uri);
    if (!blob) throw new Error('Запись отсутствует.');
    return blob;
  },
};

export const { info, remove, body } = service;
