/*
 * Holds the fake and the Expo crypto service to the same cases for random bytes, digests and
 * UUIDs. The Expo one runs over a native module mocked with Node's crypto, so its results are
 * really computed.
 */
import { describeContract } from '@/testing/contract';

import type { CryptoService } from './contract';
import * as fakeCrypto from './fake';
import * as expoCrypto from './index';

jest.unmock('@/platform/crypto');
// CryptoModule.kt: random bytes fill the given array from SecureRandom (getRandomValues, line 20), the
// digest is MessageDigest over the text's UTF-8 bytes with Base64.NO_WRAP (lines 27-34), and the id is
// UUID.randomUUID() (lines 22-24).
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const node = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    __esModule: true,
    default: {
      getRandomValues: (array: Uint8Array) => node.randomFillSync(array),
      // Node's name for the algorithm has no dash and is lower case, so `SHA-256` becomes
      // `sha256`. An encoding other than `base64` gives hex.
      digestStringAsync: async (algorithm: string, data: string, options: { encoding: string }) =>
        node.createHash(algorithm.replace('-', '').toLowerCase()).update(data, 'utf8').digest(options.encoding === 'base64' ? 'base64' : 'hex'),
      randomUUID: () => node.randomUUID(),
    },
  };
});

describeContract<CryptoService>(
  'crypto',
  { fake: () => (fakeCrypto.resetCrypto(), fakeCrypto), expo: () => expoCrypto },
  (world) => {
    it('gives as many random bytes as asked, different each time', async () => {
      const [a, b] = [await world().randomBytes(32), await world().randomBytes(32)];
      expect(a).toBeInstanceOf(Uint8Array);
      expect([a.length, b.length]).toEqual([32, 32]);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    });

    // A 32-byte digest makes 44 Base64 characters, the last one padding. The Cyrillic row pins the
    // text encoding: its 8 letters are hashed as 16 UTF-8 bytes.
    it.each([
      ['', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
      ['abc', 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
      ['Вельмора', 'cKxR6qODBai2MnmTDsdYbkK4C9d+JeJW6xs7qk6KNPo='],
    ])('digests %j with SHA-256 as padded Base64', async (text, digest) => {
      await expect(world().sha256Base64(text)).resolves.toBe(digest);
    });

    it('draws lower-case UUIDs of version 4', () => {
      const ids = [world().uuidV4(), world().uuidV4()];
      // The third group must open with the version, 4, and the fourth with 8, 9, a or b, the
      // variant; a capital letter fails the match.
      ids.forEach((id) => expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
      expect(ids[0]).not.toBe(ids[1]);
    });
  },
);
