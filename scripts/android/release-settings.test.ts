/*
 * Checks how release settings are read from environment variables and which absent ones stop a
 * production prebuild. The first group calls the parser with good and bad version codes. The
 * second runs a table of environments and build profiles through the check and compares the
 * messages it returns, in order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MAX_VERSION_CODE, missingReleaseSettings, releaseSettings } from '../../plugins/withReleaseSettings';

const ROOT = path.resolve(__dirname, '../..');
/**
 * The Firebase path is relative, so the existence check needs ROOT to find the file.
 */
const COMPLETE = {
  ANDROID_VERSION_CODE: '17',
  GOOGLE_SERVICES_FILE: './scripts/android/fixtures/google-services.placeholder.json',
  EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000000',
};

describe('the build settings the app config reads', () => {
  it('takes the version code, the Firebase file and the project id from the environment', () => {
    assert.deepEqual(releaseSettings({ ...COMPLETE, ANDROID_VERSION_CODE: ' 17 ' }), {
      versionCode: 17,
      googleServicesFile: COMPLETE.GOOGLE_SERVICES_FILE,
      projectId: COMPLETE.EAS_PROJECT_ID,
    });
    assert.deepEqual(releaseSettings({}), {});
  });

  // The last value is one above the limit, and "12a" shows that trailing text is refused rather
  // than cut off.
  for (const code of ['0', '-3', '1.5', '12a', String(MAX_VERSION_CODE + 1)]) {
    it(`refuses the version code "${code}"`, () => {
      assert.throws(() => releaseSettings({ ANDROID_VERSION_CODE: code }), /ANDROID_VERSION_CODE must be a whole number/);
    });
  }
});

describe('what a production prebuild refuses without', () => {
  const cases: [string, Record<string, string>, string, RegExp[]][] = [
    ['everything set', COMPLETE, 'production', []],
    ['nothing set on EAS Build (the remote counter gives the version code)', { ...COMPLETE, ANDROID_VERSION_CODE: '', EAS_BUILD: 'true' }, 'production', []],
    ['nothing set', {}, 'production', [/GOOGLE_SERVICES_FILE is not set/, /EAS_PROJECT_ID is not set/, /ANDROID_VERSION_CODE is not set/]],
    ['a Firebase file that is not there', { ...COMPLETE, GOOGLE_SERVICES_FILE: './nowhere/google-services.json' }, 'production', [/"\.\/nowhere\/google-services\.json", which does not exist/]],
    ['no project id', { ...COMPLETE, EAS_PROJECT_ID: ' ' }, 'production', [/EAS_PROJECT_ID is not set/]],
    ['no version code off EAS', { ...COMPLETE, ANDROID_VERSION_CODE: '' }, 'production', [/ANDROID_VERSION_CODE is not set/]],
    ['nothing set in the emulator profile', {}, 'emulator', []],
  ];
  for (const [name, env, profile, expected] of cases) {
    it(`${name} (${profile})`, () => {
      const missing = missingReleaseSettings(env, profile, ROOT);
      // The count is compared first, so an unexpected extra message fails too, and the joined
      // messages become the failure text. The patterns are then matched by position.
      assert.equal(missing.length, expected.length, missing.join('\n'));
      expected.forEach((pattern, index) => assert.match(missing[index], pattern));
    });
  }
});
