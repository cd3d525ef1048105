/*
 * Tests the manifest checks and the bundle size gate on made-up input, so neither Gradle, a
 * prebuilt Android folder nor a real export is needed. The manifest tests build a project in
 * memory from a fixture manifest, inline library manifests and the XML that the network security
 * plugin generates, then compare the problems checkProject returns with the exact texts expected.
 * Rewording a message in the checks therefore means changing it here too. The bundle tests write
 * files of chosen sizes into a temporary folder and run checkBundle on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEBUG_CONFIG_XML, releaseConfigXml } from '../../plugins/withNetworkSecurity';
import { checkBundle } from './bundle-size';
import { checkProject, mergedPermissions, type AndroidProject, type Profile } from './check-manifest';

/**
 * Resolved from this file's folder, so the working directory does not matter. The fixtures are
 * read while the module loads: a missing one stops the whole file, not a single test.
 */
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
const GOOD = fixture('good.AndroidManifest.xml');
const BAD = fixture('bad.AndroidManifest.xml');

// What expo-notifications, expo-file-system and the connectivity module declare in their own manifests.
const LIBRARIES = {
  '@react-native-community/netinfo':
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" /><uses-permission android:name="android.permission.ACCESS_WIFI_STATE" /></manifest>',
  'expo-notifications':
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" /><uses-permission android:name="android.permission.POST_NOTIFICATIONS"/></manifest>',
  'expo-file-system':
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.INTERNET"/><uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" /><uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" /></manifest>',
};
/**
 * The permission passes because debug variants get the debug-only list on top. The plain HTTP
 * attribute raises no problem either, since checkProject reads that attribute from the main and
 * library manifests and looks at variants for permissions alone.
 */
const DEBUG_MANIFEST =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/><application android:usesCleartextTraffic="true" /></manifest>';

/**
 * The change is spread last and replaces whole fields: a caller that passes libraries must spread
 * the old ones in to keep them. A null networkConfig also overrides the default, which is how the
 * missing config is tested.
 */
function project(profile: Profile, change: Partial<AndroidProject> = {}): AndroidProject {
  return {
    packageName: 'ru.velmorakorvis.app',
    main: GOOD,
    variants: { debug: DEBUG_MANIFEST, debugOptimized: DEBUG_MANIFEST },
    libraries: LIBRARIES,
    networkConfig: releaseConfigXml(profile === 'emulator' ? ['10.0.2.2'] : []),
    ...change,
  };
}

describe('the good manifest', () => {
  for (const profile of ['emulator', 'production'] as const) {
    it(`passes in the ${profile} profile with the network config the build writes`, () => {
      const report = checkProject(project(profile), profile);
      assert.deepEqual(report.problems, []);
      assert.deepEqual(report.cleartextHosts, profile === 'emulator' ? ['10.0.2.2'] : []);
    });
  }

  it('keeps what the main manifest removes out of the merge, and takes in what libraries add', () => {
    const permissions = mergedPermissions(project('production'));
    // Four of these names are declared in LIBRARIES, so they stay out of the merge only through
    // the main manifest's remove entries. SYSTEM_ALERT_WINDOW is in the debug manifests, which
    // mergedPermissions does not read.
    for (const blocked of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'RECEIVE_BOOT_COMPLETED', 'SYSTEM_ALERT_WINDOW', 'ACCESS_WIFI_STATE']) {
      assert.ok(!permissions.includes(`android.permission.${blocked}`), blocked);
    }
    const withAudio = project('production', {
      libraries: { ...LIBRARIES, 'expo-audio': '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.MODIFY_AUDIO_SETTINGS" /></manifest>' },
    });
    assert.ok(mergedPermissions(withAudio).includes('android.permission.MODIFY_AUDIO_SETTINGS'));
  });
});

describe('the bad manifest', () => {
  it('reports every fault it has', () => {
    // LIBRARIES is still merged here, so a blocked permission is reported whether the bad manifest
    // asks for it or merely fails to remove it. The merge is a set, so a name found in both places
    // is reported once.
    const { problems } = checkProject(project('production', { main: BAD, networkConfig: null }), 'production');
    const expected = [
      'no exported activity has a VIEW/DEFAULT/BROWSABLE intent filter for the "vlmr" scheme',
      'permission outside the list: android.permission.ACCESS_WIFI_STATE',
      'permission outside the list: android.permission.READ_EXTERNAL_STORAGE',
      'permission outside the list: android.permission.RECEIVE_BOOT_COMPLETED',
      'permission outside the list: android.permission.SYSTEM_ALERT_WINDOW',
      'permission outside the list: android.permission.WRITE_EXTERNAL_STORAGE',
      "a feature's permission is missing: android.permission.RECORD_AUDIO",
      'the main manifest allows plain HTTP to every host (android:usesCleartextTraffic="true")',
      'the main manifest names no network security config, or its file is missing',
      'notifications that name no channel go to the channel "default", not to "account"',
    ];
    // Sorting both sides leaves the order of the checks free, while a missing, extra or repeated
    // problem still fails.
    assert.deepEqual([...problems].sort(), [...expected].sort());
  });
});

describe('one fault at a time', () => {
  const cases: { fault: string; profile: Profile; change: (p: AndroidProject) => Partial<AndroidProject>; problem: string }[] = [
    {
      fault: 'a library adds a permission that nothing blocks',
      profile: 'production',
      change: (p) => ({ libraries: { ...p.libraries, 'some-lib': '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/></manifest>' } }),
      problem: 'permission outside the list: android.permission.ACCESS_FINE_LOCATION',
    },
    {
      fault: 'the connectivity permission is removed, so a lost connection is never seen coming back',
      profile: 'production',
      // Deleting the line would not be enough: netinfo declares the same permission in LIBRARIES
      // and the merge would bring it back. The remove entry drops it from both.
      change: (p) => ({
        main: p.main.replace('<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>', '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" tools:node="remove"/>'),
      }),
      problem: "a feature's permission is missing: android.permission.ACCESS_NETWORK_STATE",
    },
    {
      fault: 'a debug build asks for more than the developer menu needs',
      profile: 'production',
      // Replaces both variants with a single debug one; with debugOptimized changed as well, the
      // problem would appear twice.
      change: () => ({ variants: { debug: DEBUG_MANIFEST.replace('SYSTEM_ALERT_WINDOW', 'CAMERA') } }),
      problem: 'permission outside the list in debug: android.permission.CAMERA',
    },
    {
      fault: 'a library turns plain HTTP on for every host',
      profile: 'production',
      change: (p) => ({ libraries: { ...p.libraries, 'some-lib': '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>' } }),
      problem: 'some-lib allows plain HTTP to every host in its manifest',
    },
    {
      fault: 'the production build allows plain HTTP to the emulator address',
      profile: 'production',
      change: () => ({ networkConfig: releaseConfigXml(['10.0.2.2']) }),
      problem: 'plain HTTP is allowed to 10.0.2.2 outside the emulator profile',
    },
    {
      fault: 'the emulator build allows plain HTTP to another host',
      profile: 'emulator',
      // The stand's address stays in the list, otherwise the problem of the unreachable stand
      // would be reported too.
      change: () => ({ networkConfig: releaseConfigXml(['10.0.2.2', 'example.org']) }),
      problem: 'plain HTTP is allowed to example.org; the emulator build may reach only 10.0.2.2',
    },
    {
      fault: 'the emulator build cannot reach the stand',
      profile: 'emulator',
      change: () => ({ networkConfig: releaseConfigXml([]) }),
      problem: 'the emulator build cannot reach the stand: plain HTTP to 10.0.2.2 is not allowed',
    },
    {
      fault: 'the config allows plain HTTP by default',
      profile: 'production',
      // This config has no domain-config, so its host list is empty. Under the emulator profile
      // that would add a second problem, the unreachable stand.
      change: () => ({ networkConfig: DEBUG_CONFIG_XML }),
      problem: 'the network security config allows plain HTTP to every host',
    },
    {
      fault: 'a nested domain inherits plain HTTP, subdomains included',
      profile: 'emulator',
      // The inner domain-config sets nothing itself and takes "true" from its parent. The host is
      // then found twice but listed once, as expected for the emulator, and only the inner domain
      // includes subdomains, which leaves one problem.
      change: () => ({
        networkConfig:
          '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain><domain-config><domain includeSubdomains="true">10.0.2.2</domain></domain-config></domain-config></network-security-config>',
      }),
      problem: 'plain HTTP is allowed to the subdomains of 10.0.2.2',
    },
    {
      fault: 'the link activity is not exported',
      profile: 'production',
      // A string pattern replaces the first match only, so the first exported="true" in the
      // fixture has to be the link activity's.
      change: (p) => ({ main: p.main.replace('android:exported="true"', 'android:exported="false"') }),
      problem: 'no exported activity has a VIEW/DEFAULT/BROWSABLE intent filter for the "vlmr" scheme',
    },
    {
      fault: 'the manifest names no default channel',
      profile: 'production',
      change: (p) => ({ main: p.main.replace(/<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id"[^>]*\/>/, '') }),
      problem: `notifications that name no channel go to Android's fallback channel, not to "account"`,
    },
  ];
  for (const c of cases) {
    it(c.fault, () => {
      const base = project(c.profile);
      // Comparing with a one-item list proves that the fault is reported and that it triggers
      // nothing else. It also catches a replace that no longer matches the fixture: the manifest
      // stays good, the list comes back empty and the case fails.
      assert.deepEqual(checkProject({ ...base, ...c.change(base) }, c.profile).problems, [c.problem]);
    });
  }
});

describe('the bundle size gate', () => {
  // The budget itself is still allowed: 1000 bytes against 1000 pass, 1001 fail by 1. The two-file
  // pattern leaves the names open, so it does not depend on the order in which the folder is
  // listed.
  const cases: { sizes: number[]; budget: number; problem: RegExp | null }[] = [
    { sizes: [1000], budget: 1000, problem: null },
    { sizes: [1001], budget: 1000, problem: /^1001 bytes is over the budget of 1000 bytes by 1$/ },
    { sizes: [], budget: 1000, problem: /found none$/ },
    { sizes: [10, 20], budget: 1000, problem: /found .*\.hbc, .*\.hbc$/ },
  ];
  for (const { sizes, budget, problem } of cases) {
    it(`${sizes.length} bytecode file(s) of ${sizes.join(', ') || '-'} bytes against ${budget}`, () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
      try {
        const js = path.join(dir, '_expo', 'static', 'js', 'android');
        fs.mkdirSync(js, { recursive: true });
        // With no sizes the folder exists but holds no .hbc file, so that case covers an empty
        // export folder, not an absent one.
        sizes.forEach((size, i) => fs.writeFileSync(path.join(js, `entry-${i}.hbc`), Buffer.alloc(size)));
        // A source map next to the bundle is not part of the figure.
        fs.writeFileSync(path.join(js, 'entry-0.hbc.map'), Buffer.alloc(5000));
        const report = checkBundle(dir, budget);
        if (problem) {
          assert.equal(report.problems.length, 1);
          assert.match(report.problems[0], problem);
        } else {
          assert.deepEqual(report.problems, []);
          assert.equal(report.bytes, sizes[0]);
        }
      } finally {
        // Runs when an assertion throws as well, so failed cases leave no folders behind.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
