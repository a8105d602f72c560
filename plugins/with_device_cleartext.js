// Plain HTTP is allowed only toward the device's own address; everything else stays HTTPS.
// Debug builds also load their JavaScript from Metro over plain HTTP (the phone itself over
// `adb reverse`, or the emulator's alias of the host), so the debug variant gets its own config:
// once a network security config exists, Android ignores `usesCleartextTraffic`.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

/** Where Metro is reached from a debug build: the phone over `adb reverse`, or the emulator. */
const DEV_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

const CONFIG_NAME = 'network_security_config';

/** The host goes into XML: accept a bare IPv4 address or DNS name and nothing else. */
function checkedHost(host) {
  if (typeof host !== 'string' || !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(host)) {
    throw new Error(
      `with_device_cleartext: not a host name or IPv4 address: ${JSON.stringify(host)}`,
    );
  }
  return host;
}

function securityConfig(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

function writeConfig(projectRoot, sourceSet, hosts) {
  const dir = path.join(projectRoot, 'app/src', sourceSet, 'res/xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), securityConfig(hosts));
}

function withDeviceCleartext(config, { host }) {
  const device = checkedHost(host);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.platformProjectRoot;
      // Resources of the debug source set replace those of main in debug builds only.
      writeConfig(root, 'main', [device]);
      writeConfig(root, 'debug', [device, ...DEV_HOSTS.filter((h) => h !== device)]);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return cfg;
  });
}

module.exports = withDeviceCleartext;
module.exports.securityConfig = securityConfig;
module.exports.DEV_HOSTS = DEV_HOSTS;
