/*
 * Supplies random bytes, digests and ids on the device by delegating to expo-crypto. The digest
 * asks for Base64 explicitly because the library's default encoding is hex.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { CryptoService } from './contract';

export type { CryptoService } from './contract';

export const randomBytes: CryptoService['randomBytes'] = (count) => ExpoCrypto.getRandomBytesAsync(count);

export const sha256Base64: CryptoService['sha256Base64'] = (text) =>
  ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.BASE64,
  });

export const uuidV4: CryptoService['uuidV4'] = () => ExpoCrypto.randomUUID();
