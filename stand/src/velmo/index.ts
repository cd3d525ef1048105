// Velmo ID: the local OpenID provider and the "/velmo-android/*" routes of the auth service.
export { startIdentity, CLIENT_ID, REDIRECT_URI, type IdentityHandle } from './provider';
export { velmoAndroid, STAFF_TOTP_MESSAGE } from './plugin';
