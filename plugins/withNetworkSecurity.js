// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// Android refuses plain HTTP in release builds. The emulator build talks to the local stand at
// http://10.0.2.2:8787, so its release APK gets a network security config that allows plain HTTP
// to that one address; every other build stays HTTPS-only. Debug builds keep plain HTTP to any
// host, as the template gives them, for the development server.

const CONFIG_NAME = 'network_security_config';

// The template's debug source sets; each overrides the release resource of the same name.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

const HOST = /^[a-z0-9.-]+$/i;

/** @param {string[]} cleartextHosts hosts the release build may reach over plain HTTP */
function releaseConfigXml(cleartextHosts) {
  for (const host of cleartextHosts) {
    if (!HOST.test(host)) throw new Error(`Not a host name: "${host}"`);
  }
  const domains = cleartextHosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...cleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domains,
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEBUG_CONFIG_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/** @param {string} file @param {string} xml */
function writeXml(file, xml) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, xml);
}

/**
 * @template {import('expo/config').ExpoConfig} T
 * @param {T} config
 * @param {{ cleartextHosts: string[] }} props
 * @returns {T}
 */
function withNetworkSecurity(config, { cleartextHosts }) {
  const release = releaseConfigXml(cleartextHosts);
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    /** @type {Record<string, string | undefined>} */
    const attributes = application.$;
    attributes['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The config decides; a stray attribute would only mislead a reader.
    delete attributes['android:usesCleartextTraffic'];
    return mod;
  });
  return /** @type {T} */ (
    withDangerousMod(withManifest, [
      'android',
      (mod) => {
        const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
        writeXml(path.join(src, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`), release);
        for (const set of DEBUG_SOURCE_SETS) {
          if (fs.existsSync(path.join(src, set))) {
            writeXml(path.join(src, set, 'res', 'xml', `${CONFIG_NAME}.xml`), DEBUG_CONFIG_XML);
          }
        }
        return mod;
      },
    ])
  );
}

module.exports = withNetworkSecurity;
module.exports.CONFIG_NAME = CONFIG_NAME;
module.exports.DEBUG_CONFIG_XML = DEBUG_CONFIG_XML;
module.exports.releaseConfigXml = releaseConfigXml;
