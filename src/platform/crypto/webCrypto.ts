/*
 * Implements random bytes, SHA-256 and UUIDs on the global WebCrypto object, which is looked up on
 * each use and must offer both digests and random values. Digests pass through the Base64 encoder
 * below.
 */
import type { CryptoService } from './contract';

/** The WebCrypto implementation, shared by the web preview and the test fake. */
function subtleCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers expose `subtle` only in secure contexts, hence the advice in the message.
  if (!c || !c.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('Криптография браузера недоступна. Откройте приложение по HTTPS или с localhost.');
  }
  return c;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Packs three bytes into 24 bits, read back as four 6-bit indexes. The single byte 0x66 gives
    // 25 and 32, so "Zg", and the two absent bytes become "==".
    const n = (a << 16) | (b << 8) | c;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

export const webRandomBytes: CryptoService['randomBytes'] = async (count) =>
  subtleCrypto().getRandomValues(new Uint8Array(count));

export const webSha256Base64: CryptoService['sha256Base64'] = async (text) => {
  const digest = await subtleCrypto().subtle.digest('SHA-256', new TextEncoder().encode(text));
  return bytesToBase64(new Uint8Array(digest));
};

export const webUuidV4: CryptoService['uuidV4'] = () => {
  const c = subtleCrypto();
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  // Sets the version: the high half becomes 4 and the low half stays random, so 0xab turns into
  // 0x4b.
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the top two bits to 10, so 0xff turns into 0xbf.
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte; without it 0x05 would shift the slices below.
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};
