/*
 * Checks the WebCrypto helpers against fixed encodings, known digests and the UUID format.
 */
import { bytesToBase64, webRandomBytes, webSha256Base64, webUuidV4 } from './webCrypto';

describe('WebCrypto service', () => {
  // Covers empty input and both padding lengths; the last row yields the sextets 62, 63, 62, 63
  // and so reaches "+" and "/".
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('encodes %j as %j', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('digests UTF-8 text with SHA-256', async () => {
    expect(await webSha256Base64('abc')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
    // This letter takes two bytes in UTF-8, so a digest over character codes would fail here.
    expect(await webSha256Base64('ё')).toBe('MPvDd66RIu3Czb7XC5JhgX0ZbsqNuWrIv6TPr0EmZ6w=');
  });

  it('gives the number of random bytes asked for', async () => {
    expect((await webRandomBytes(32)).length).toBe(32);
  });

  it('makes version 4 UUIDs, also where randomUUID is missing', () => {
    // Pins the version digit to 4 and the variant digit to 8, 9, a or b.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(webUuidV4()).toMatch(v4);
    // randomUUID lives on the prototype; an own property hides it for this test only.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = new Set(Array.from({ length: 20 }, () => webUuidV4()));
      for (const id of ids) expect(id).toMatch(v4);
      expect(ids.size).toBe(20);
    } finally {
      // Deleting the own property uncovers the prototype's function again, even when an assertion
      // above has failed.
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });
});
