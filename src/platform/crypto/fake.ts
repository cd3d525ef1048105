import type { CryptoService } from './contract';
import { webRandomBytes, webSha256Base64, webUuidV4 } from './webCrypto';

// The digest is always the real SHA-256 (tests check known vectors); random bytes and
// UUIDs come from queues that a test may fill, and from the real source once they are empty.
const byteQueue: Uint8Array[] = [];
const uuidQueue: string[] = [];
const issuedUuids: string[] = [];

export const randomBytes: CryptoService['randomBytes'] = async (count) => {
  const next = byteQueue.shift();
  if (!next) return webRandomBytes(count);
  if (next.length !== count) throw new Error(`fake crypto: queued ${next.length} bytes, asked for ${count}`);
  return next;
};

export const sha256Base64: CryptoService['sha256Base64'] = (text) => webSha256Base64(text);

export const uuidV4: CryptoService['uuidV4'] = () => {
  const id = uuidQueue.shift() ?? webUuidV4();
  issuedUuids.push(id);
  return id;
};

/** Bytes that the next calls of randomBytes return, in order. */
export function queueRandomBytes(...values: Uint8Array[]): void {
  byteQueue.push(...values);
}

/** Ids that the next calls of uuidV4 return, in order. */
export function queueUuids(...ids: string[]): void {
  uuidQueue.push(...ids);
}

/** Every id uuidV4 has handed out since the last reset. */
export function issuedUuidList(): string[] {
  return [...issuedUuids];
}

export function resetCrypto(): void {
  byteQueue.length = 0;
  uuidQueue.length = 0;
  issuedUuids.length = 0;
}
