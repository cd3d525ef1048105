/*
 * Binds the crypto contract to the WebCrypto functions in the browser.
 */
import { webRandomBytes, webSha256Base64, webUuidV4 } from './webCrypto';

export type { CryptoService } from './contract';

export const randomBytes = webRandomBytes;
export const sha256Base64 = webSha256Base64;
export const uuidV4 = webUuidV4;
