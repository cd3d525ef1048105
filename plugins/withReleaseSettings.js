// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

// What a store build needs from the machine that builds it, never from the repository: the
// Firebase file that Android's push service reads (FCM gives no token without it), the EAS
// project that push tokens are issued for, and a version code Play has not seen yet. The values
// are read when the config is evaluated; the refusal comes when the native project is generated
// (prebuild, as EAS Build runs it), so a JavaScript export or a dependency check runs without them.

const MAX_VERSION_CODE = 2100000000; // the largest version code Google Play takes

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ versionCode?: number, googleServicesFile?: string, projectId?: string }}
 */
function releaseSettings(env) {
  /** @type {{ versionCode?: number, googleServicesFile?: string, projectId?: string }} */
  const settings = {};
  const code = env.ANDROID_VERSION_CODE?.trim();
  if (code) {
    const value = Number(code);
    if (!/^\d+$/.test(code) || value < 1 || value > MAX_VERSION_CODE) {
      throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${code}"`);
    }
    settings.versionCode = value;
  }
  const file = env.GOOGLE_SERVICES_FILE?.trim();
  if (file) settings.googleServicesFile = file;
  const project = env.EAS_PROJECT_ID?.trim();
  if (project) settings.projectId = project;
  return settings;
}

/**
 * What keeps a build of this profile from being a store build; empty when nothing does.
 * On EAS Build (EAS_BUILD=true) the version code comes from EAS's remote counter
 * (`cli.appVersionSource` "remote", `autoIncrement` in eas.json).
 * @param {Record<string, string | undefined>} env
 * @param {string} profile
 * @param {string} projectRoot
 * @returns {string[]}
 */
function missingReleaseSettings(env, profile, projectRoot) {
  if (profile !== 'production') return [];
  const settings = releaseSettings(env);
  const missing = [];
  if (!settings.googleServicesFile) {
    missing.push('GOOGLE_SERVICES_FILE is not set: the path of the Firebase project\'s google-services.json (an EAS "file" variable)');
  } else if (!fs.existsSync(path.resolve(projectRoot, settings.googleServicesFile))) {
    missing.push(`GOOGLE_SERVICES_FILE names "${settings.googleServicesFile}", which does not exist`);
  }
  if (!settings.projectId) missing.push('EAS_PROJECT_ID is not set: the EAS project id that push tokens are issued for');
  if (settings.versionCode === undefined && env.EAS_BUILD !== 'true') {
    missing.push('ANDROID_VERSION_CODE is not set, and this is not EAS Build (whose remote version counter sets it)');
  }
  return missing;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ profile: string }} options
 */
function withReleaseSettings(config, { profile }) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const missing = missingReleaseSettings(process.env, profile, modConfig.modRequest.projectRoot);
      if (missing.length) {
        throw new Error(
          `Refusing to generate the ${profile} Android project: it would build an app that cannot get push ` +
            `tokens or that Google Play refuses.\n${missing.map((line) => `  - ${line}`).join('\n')}`,
        );
      }
      return modConfig;
    },
  ]);
}

module.exports = withReleaseSettings;
module.exports.releaseSettings = releaseSettings;
module.exports.missingReleaseSettings = missingReleaseSettings;
module.exports.MAX_VERSION_CODE = MAX_VERSION_CODE;
