/*
 * Feeds the pure checks small manifests, Gradle text and package.json objects built in place, so
 * each verdict follows from the sample alone. The last case instead reads the real node_modules
 * and fails when the installed template, expo and react-native drift apart. Where the wording
 * matters, `detail` is compared as well as `ok`, since main.ts prints that text.
 */
import * as path from 'node:path';

import {
  checkAutolinked,
  checkCleartext,
  checkManifestApplication,
  checkPermissions,
  checkTemplate,
  checkVersion,
  mergedPermissions,
} from './checks';
import { installedTemplateFinding } from './template';

/**
 * `extra` is pasted straight after the name attribute, so it must bring its own leading space.
 */
const perm = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}"${extra}/>`;

describe('prebuild checks', () => {
  it('merges library permissions and honours the app manifest removals', () => {
    const app = `<manifest>${perm('INTERNET')}${perm('VIBRATE', ' tools:node="remove"')}</manifest>`;
    const library = `<manifest>${perm('VIBRATE')}${perm('CAMERA')}</manifest>`;
    // The library asks for VIBRATE but the app's removal wins, because removals are filtered out
    // after both sides are joined. The result is sorted, hence CAMERA before INTERNET.
    const merged = mergedPermissions(app, [library]);
    expect(merged).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    // CAMERA is merged but not allowed, NFC allowed but not merged: one finding reports both
    // directions, extras first.
    const finding = checkPermissions(merged, [
      'android.permission.INTERNET',
      'android.permission.NFC',
    ]);
    expect(finding.ok).toBe(false);
    expect(finding.detail).toBe(
      'not allowed: android.permission.CAMERA; missing: android.permission.NFC',
    );
  });

  const config = (base: boolean, hosts: string[]) => `<network-security-config>
  <base-config cleartextTrafficPermitted="${base}" />
  <domain-config cleartextTrafficPermitted="true">
    ${hosts.map((h) => `<domain includeSubdomains="false">${h}</domain>`).join('\n')}
  </domain-config>
</network-security-config>`;

  // Hosts must match exactly once sorted, so an extra host fails just as an absent one does.
  it.each([
    ['exactly the expected hosts', config(false, ['sight.invalid']), true],
    ['cleartext everywhere', config(true, ['sight.invalid']), false],
    ['a development host in release', config(false, ['sight.invalid', 'localhost']), false],
    ['the device missing', config(false, []), false],
  ])('cleartext rule with %s', (_name, xml, ok) => {
    expect(checkCleartext('release', xml, ['sight.invalid']).ok).toBe(ok);
  });

  it('refuses a manifest that lets cleartext through the legacy attribute', () => {
    const tag = (attrs: string) => `<manifest><application ${attrs}></application></manifest>`;
    const config = 'android:networkSecurityConfig="@xml/network_security_config"';
    expect(checkManifestApplication(tag(config)).ok).toBe(true);
    expect(checkManifestApplication(tag(`${config} android:usesCleartextTraffic="true"`)).ok).toBe(
      false,
    );
    expect(checkManifestApplication(tag('')).ok).toBe(false);
  });

  it('checks versionCode and versionName together, and names unlinked modules', () => {
    const gradle = 'defaultConfig {\n  versionCode 1\n  versionName "1.2.3"\n}';
    // The name already matches here, so code 1 against 10203 is the sole cause of the failure.
    expect(checkVersion(gradle, '1.2.3', 10203).ok).toBe(false);
    expect(
      checkVersion(gradle.replace('versionCode 1', 'versionCode 10203'), '1.2.3', 10203).ok,
    ).toBe(true);
    expect(checkAutolinked(['a', 'b'], new Set(['a'])).detail).toBe('not autolinked: b');
  });

  const template = (
    version: unknown,
    reactNative: unknown,
    name = 'expo-template-bare-minimum',
  ) => ({
    name,
    version,
    dependencies: { expo: '~56.0.23', react: '19.2.3', 'react-native': reactNative },
  });
  const installed = { expo: '56.0.23', reactNative: '0.85.3' };

  // Only the major of the template version is compared, so 56.0.37 fits expo 56.0.23, while
  // react-native must be equal as a whole string: 0.85.2 fails against 0.85.3.
  it.each([
    ['the matching template', template('56.0.37', '0.85.3'), true],
    ['the next SDK shipped inside expo', template('57.0.9', '0.86.0'), false],
    ['another SDK with the same react-native', template('55.0.20', '0.85.3'), false],
    ['the same SDK with another react-native', template('56.0.37', '0.85.2'), false],
    ['another template', template('56.0.37', '0.85.3', 'expo-template-blank'), false],
    ['no version', template(undefined, '0.85.3'), false],
    ['no react-native', { name: 'expo-template-bare-minimum', version: '56.0.37' }, false],
  ])('template check with %s', (_name, pkg, ok) => {
    expect(checkTemplate(pkg, installed).ok).toBe(ok);
  });

  it('names both versions when the template is cut for another SDK', () => {
    expect(checkTemplate(template('57.0.9', '0.86.0'), installed).detail).toBe(
      'template SDK 57, installed expo 56.0.23; template react-native 0.86.0, installed 0.85.3',
    );
  });

  it('the installed template matches the installed expo and react-native', () => {
    const finding = installedTemplateFinding(path.join(__dirname, '..', '..'));
    // A passing detail starts with the version number and a failing one with a word, so on a
    // mismatch this assertion fails first and shows the reason instead of a bare false.
    expect(finding.detail).toMatch(/^\d/);
    expect(finding.ok).toBe(true);
  });
});
