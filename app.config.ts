import type { ConfigContext, ExpoConfig } from 'expo/config';
import { BLOCKED_PERMISSIONS } from './plugins/permissions';
import withNetworkSecurity from './plugins/withNetworkSecurity';
import withReleaseSettings, { releaseSettings } from './plugins/withReleaseSettings';

// The backend origin is fixed per build. The build picks a profile with APP_PROFILE
// (eas.json sets it per build profile); the app itself never reads the environment.
const ORIGINS: Record<string, string> = {
  emulator: 'http://10.0.2.2:8787',
  web: 'http://localhost:8787',
  production: 'https://api.velmora-korvis.ru',
};

const profile = process.env.APP_PROFILE ?? 'production';
const apiOrigin = ORIGINS[profile];
if (!apiOrigin) throw new Error(`Unknown APP_PROFILE "${profile}"`);

// Only the emulator build may speak plain HTTP, and only to its stand's address.
const cleartextHosts = profile === 'emulator' ? [new URL(apiOrigin).hostname] : [];

// The push settings and the version code come from the build machine (EAS's production
// environment or the shell); a production prebuild without them refuses (plugins/withReleaseSettings).
const release = releaseSettings(process.env);

const base = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Вельмора Корвис',
  slug: 'velmora-korvis',
  scheme: 'vlmr',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#071009',
  android: {
    package: 'ru.velmorakorvis.app',
    ...(release.versionCode ? { versionCode: release.versionCode } : {}),
    ...(release.googleServicesFile ? { googleServicesFile: release.googleServicesFile } : {}),
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#071009' },
    permissions: ['USE_BIOMETRIC', 'RECORD_AUDIO', 'POST_NOTIFICATIONS', 'ACCESS_NETWORK_STATE'],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-font',
    ['expo-splash-screen', { image: './assets/icon.png', imageWidth: 120, backgroundColor: '#071009' }],
    ['expo-local-authentication', { faceIDPermission: false }],
    ['expo-notifications', { defaultChannel: 'account' }],
  ],
  experiments: { typedRoutes: false, tsconfigPaths: true },
  extra: {
    apiOrigin,
    eas: release.projectId ? { projectId: release.projectId } : undefined,
    profile,
  },
});

export default ({ config }: ConfigContext): ExpoConfig =>
  withReleaseSettings(withNetworkSecurity(base(config), { cleartextHosts }), { profile });
