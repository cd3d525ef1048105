/** Cryptographic primitives the app needs: random bytes, SHA-256 digests and UUID v4 ids. */
export interface CryptoService {
  /** `count` bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Promise<Uint8Array>;
  /** SHA-256 of the UTF-8 bytes of `text`, as standard Base64 (with "=" padding). */
  sha256Base64(text: string): Promise<string>;
  /** A random UUID version 4 in its lower-case textual form. */
  uuidV4(): string;
}
