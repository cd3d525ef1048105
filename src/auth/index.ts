export { Login } from './Login';
export { Register } from './Register';
export { Recovery } from './Recovery';
export { NewPasswordFields } from './fields';
export { androidVelmoConfig, base64Url, randomProof, signInWithVelmo } from './velmo';
export type { VelmoConfig } from './velmo';
export { redirectSystemPath } from './intent';
