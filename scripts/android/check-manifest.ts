// Reads the Android project that `expo prebuild` writes and fails when the app's promises to
// the device do not hold: the `vlmr` links open the app, the app asks for no permission beyond
// its list, the release build speaks plain HTTP only in the emulator profile and only to the
// stand's address, and notifications land in the app's own channel.
//
//   tsx scripts/android/check-manifest.ts <android folder> <emulator|production>
//
// Gradle cannot run on the CI machines, so the merge is played here: the main manifest over the
// manifests of the autolinked libraries (their `tools:node="remove"` entries taken out). The
// libraries that Gradle fetches from Maven (Firebase, androidx) are not on disk; what they add
// is in the allowed list with its reason.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { load } from 'cheerio';
import {
  ALLOWED_PERMISSIONS,
  DEBUG_ONLY_PERMISSIONS,
  REQUIRED_PERMISSIONS,
} from '../../plugins/permissions';

export const SCHEME = 'vlmr';
export const EMULATOR_HOST = '10.0.2.2';
export const CHANNEL = 'account';
const CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const APP_ID = '${applicationId}';

export type Profile = 'emulator' | 'production';

export interface AndroidProject {
  /** the application id that replaces ${applicationId} */
  packageName: string;
  /** app/src/main/AndroidManifest.xml */
  main: string;
  /** the other source sets' manifests (debug, debugOptimized), by source set */
  variants: Record<string, string>;
  /** the autolinked libraries' manifests, by package */
  libraries: Record<string, string>;
  /** the release network security config the main manifest names; null when it names none or it is missing */
  networkConfig: string | null;
}

export interface Report {
  /** what the release build asks for, after the merge */
  permissions: string[];
  /** hosts the release build may reach over plain HTTP */
  cleartextHosts: string[];
  problems: string[];
}

interface Permission {
  name: string;
  removed: boolean;
}

function permissionsOf(xml: string, packageName: string): Permission[] {
  const $ = load(xml, { xml: true });
  return $('manifest > uses-permission, manifest > uses-permission-sdk-23')
    .toArray()
    .map((el) => ({
      name: ($(el).attr('android:name') ?? '').replaceAll(APP_ID, packageName),
      removed: $(el).attr('tools:node') === 'remove',
    }));
}

/** The release merge: the main manifest's permissions and the libraries' ones, less those the main one removes. */
export function mergedPermissions(project: AndroidProject): string[] {
  const main = permissionsOf(project.main, project.packageName);
  const removed = new Set(main.filter((p) => p.removed).map((p) => p.name));
  const asked = new Set(main.filter((p) => !p.removed).map((p) => p.name));
  for (const xml of Object.values(project.libraries)) {
    for (const p of permissionsOf(xml, project.packageName)) {
      if (!p.removed && !removed.has(p.name)) asked.add(p.name);
    }
  }
  return [...asked].sort();
}

function hasSchemeFilter(xml: string): boolean {
  const $ = load(xml, { xml: true });
  return $('application > activity')
    .toArray()
    .some((activity) => {
      if ($(activity).attr('android:exported') !== 'true') return false;
      return $(activity)
        .children('intent-filter')
        .toArray()
        .some((filter) => {
          const f = $(filter);
          const actions = f.children('action').toArray().map((a) => $(a).attr('android:name'));
          const categories = f.children('category').toArray().map((c) => $(c).attr('android:name'));
          const schemes = f.children('data').toArray().map((d) => $(d).attr('android:scheme'));
          return (
            actions.includes('android.intent.action.VIEW') &&
            categories.includes('android.intent.category.DEFAULT') &&
            categories.includes('android.intent.category.BROWSABLE') &&
            schemes.includes(SCHEME)
          );
        });
    });
}

function cleartextAttribute(xml: string): string | undefined {
  return load(xml, { xml: true })('manifest > application').attr('android:usesCleartextTraffic');
}

/** The network security config's rules for a release build: whether plain HTTP is the default, and where else it is allowed. */
export function readNetworkConfig(xml: string): { baseCleartext: boolean; hosts: string[]; subdomainHosts: string[] } {
  const $ = load(xml, { xml: true });
  // Without a base-config Android's own default applies, which is HTTPS-only for current target SDKs;
  // only an explicit "true" opens everything.
  const baseCleartext = $('network-security-config > base-config').attr('cleartextTrafficPermitted') === 'true';
  const hosts: string[] = [];
  const subdomainHosts: string[] = [];
  $('domain-config').each((_, config) => {
    // A nested domain-config inherits its parent's setting unless it sets its own.
    const own = $(config).attr('cleartextTrafficPermitted');
    const inherited = $(config).parents('domain-config').first().attr('cleartextTrafficPermitted');
    if ((own ?? inherited) !== 'true') return;
    $(config)
      .children('domain')
      .each((__, domain) => {
        const host = $(domain).text().trim();
        hosts.push(host);
        if ($(domain).attr('includeSubdomains') === 'true') subdomainHosts.push(host);
      });
  });
  return { baseCleartext, hosts: [...new Set(hosts)].sort(), subdomainHosts };
}

export function checkProject(project: AndroidProject, profile: Profile): Report {
  const problems: string[] = [];
  const allowed = new Set(Object.keys(ALLOWED_PERMISSIONS).map((name) => name.replaceAll(APP_ID, project.packageName)));

  if (!hasSchemeFilter(project.main)) {
    problems.push(`no exported activity has a VIEW/DEFAULT/BROWSABLE intent filter for the "${SCHEME}" scheme`);
  }

  const permissions = mergedPermissions(project);
  for (const name of permissions) {
    if (!allowed.has(name)) problems.push(`permission outside the list: ${name}`);
  }
  for (const name of REQUIRED_PERMISSIONS) {
    if (!permissions.includes(name)) problems.push(`a feature's permission is missing: ${name}`);
  }
  const debugAllowed = new Set([...allowed, ...DEBUG_ONLY_PERMISSIONS]);
  for (const [set, xml] of Object.entries(project.variants)) {
    for (const p of permissionsOf(xml, project.packageName)) {
      if (!p.removed && !debugAllowed.has(p.name)) problems.push(`permission outside the list in ${set}: ${p.name}`);
    }
  }

  if (cleartextAttribute(project.main) === 'true') {
    problems.push('the main manifest allows plain HTTP to every host (android:usesCleartextTraffic="true")');
  }
  for (const [name, xml] of Object.entries(project.libraries)) {
    if (cleartextAttribute(xml) === 'true') problems.push(`${name} allows plain HTTP to every host in its manifest`);
  }

  let cleartextHosts: string[] = [];
  if (project.networkConfig === null) {
    problems.push('the main manifest names no network security config, or its file is missing');
  } else {
    const config = readNetworkConfig(project.networkConfig);
    cleartextHosts = config.baseCleartext ? ['*'] : config.hosts;
    if (config.baseCleartext) problems.push('the network security config allows plain HTTP to every host');
    for (const host of config.subdomainHosts) problems.push(`plain HTTP is allowed to the subdomains of ${host}`);
    const expected = profile === 'emulator' ? [EMULATOR_HOST] : [];
    for (const host of config.hosts) {
      if (!expected.includes(host)) {
        problems.push(
          profile === 'emulator'
            ? `plain HTTP is allowed to ${host}; the emulator build may reach only ${EMULATOR_HOST}`
            : `plain HTTP is allowed to ${host} outside the emulator profile`,
        );
      }
    }
    for (const host of expected) {
      if (!config.hosts.includes(host)) problems.push(`the emulator build cannot reach the stand: plain HTTP to ${host} is not allowed`);
    }
  }

  const channel = load(project.main, { xml: true })(`application > meta-data[android\\:name="${CHANNEL_META}"]`).attr('android:value');
  if (channel !== CHANNEL) {
    const where = channel ? `the channel "${channel}"` : "Android's fallback channel";
    problems.push(`notifications that name no channel go to ${where}, not to "${CHANNEL}"`);
  }

  return { permissions, cleartextHosts, problems };
}

function read(file: string): string | null {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

interface AutolinkedModule {
  packageName: string;
  projects?: { sourceDir: string }[];
}

/** The autolinked libraries' own manifests, as Gradle would merge them. */
function libraryManifests(projectRoot: string): Record<string, string> {
  const bin = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = (args: string[]) =>
    JSON.parse(execFileSync(bin, [...args, '--platform', 'android', '--json'], { cwd: projectRoot, encoding: 'utf8' }));
  const dirs: Record<string, string> = {};
  for (const m of (run(['resolve']).modules ?? []) as AutolinkedModule[]) {
    (m.projects ?? []).forEach((p, i) => {
      dirs[i === 0 ? m.packageName : `${m.packageName} (${i + 1})`] = p.sourceDir;
    });
  }
  const community = (run(['react-native-config']).dependencies ?? {}) as Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  for (const [name, dep] of Object.entries(community)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs[name] ??= dir;
  }
  const manifests: Record<string, string> = {};
  for (const [name, dir] of Object.entries(dirs)) {
    const xml = read(path.join(dir, 'src', 'main', 'AndroidManifest.xml'));
    if (xml !== null) manifests[name] = xml;
  }
  return manifests;
}

/** Reads a prebuilt android folder; the project it belongs to is its parent. */
export function readProject(androidDir: string): AndroidProject {
  const src = path.join(androidDir, 'app', 'src');
  const main = read(path.join(src, 'main', 'AndroidManifest.xml'));
  if (main === null) throw new Error(`No main manifest under ${src}: run expo prebuild first`);
  const variants: Record<string, string> = {};
  for (const set of fs.readdirSync(src)) {
    const xml = set === 'main' ? null : read(path.join(src, set, 'AndroidManifest.xml'));
    if (xml !== null) variants[set] = xml;
  }
  const gradle = read(path.join(androidDir, 'app', 'build.gradle')) ?? '';
  const packageName = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  if (!packageName) throw new Error('No applicationId in app/build.gradle');
  const named = load(main, { xml: true })('manifest > application').attr('android:networkSecurityConfig');
  const resource = named?.startsWith('@xml/') ? named.slice('@xml/'.length) : null;
  const networkConfig = resource ? read(path.join(src, 'main', 'res', 'xml', `${resource}.xml`)) : null;
  return { packageName, main, variants, libraries: libraryManifests(path.dirname(path.resolve(androidDir))), networkConfig };
}

function main(argv: string[]): number {
  const [androidDir, profile] = argv;
  if (!androidDir || (profile !== 'emulator' && profile !== 'production')) {
    process.stderr.write('usage: check-manifest.ts <android folder> <emulator|production>\n');
    return 2;
  }
  const project = readProject(androidDir);
  const report = checkProject(project, profile);
  const out = process.stdout;
  out.write(`profile ${profile}: ${project.packageName}, ${Object.keys(project.libraries).length} library manifests merged\n`);
  out.write(`permissions (release):\n`);
  for (const name of report.permissions) out.write(`  ${name}\n`);
  out.write(`plain HTTP (release): ${report.cleartextHosts.length ? report.cleartextHosts.join(', ') : 'none'}\n`);
  if (report.problems.length) {
    out.write(`FAILED:\n${report.problems.map((p) => `  - ${p}`).join('\n')}\n`);
    return 1;
  }
  out.write('manifest checks passed\n');
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  process.exitCode = main(process.argv.slice(2));
}
