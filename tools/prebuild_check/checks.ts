/** Pure checks of a prebuilt android/ folder; main.ts runs the prebuild and feeds them. */

export interface Finding {
  check: string;
  ok: boolean;
  detail: string;
}

const attr = (tag: string, name: string): string | null =>
  new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The <uses-permission> tags of a manifest: those it asks for and those it removes. */
export function manifestPermissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const match of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = attr(match[0], 'android:name');
    if (!name) continue;
    if (attr(match[0], 'tools:node') === 'remove') removed.push(name);
    else asked.push(name);
  }
  return { asked, removed };
}

/** What the merged release manifest asks for: the app's own and its libraries', minus removals. */
export function mergedPermissions(appManifest: string, libraryManifests: string[]): string[] {
  const app = manifestPermissions(appManifest);
  const removed = new Set(app.removed);
  const all = new Set(app.asked);
  for (const library of libraryManifests) {
    for (const name of manifestPermissions(library).asked) all.add(name);
  }
  return [...all].filter((name) => !removed.has(name)).sort();
}

export function checkPermissions(merged: string[], allowed: readonly string[]): Finding {
  const extra = merged.filter((p) => !allowed.includes(p));
  const missing = allowed.filter((p) => !merged.includes(p));
  const problems = [
    ...extra.map((p) => `not allowed: ${p}`),
    ...missing.map((p) => `missing: ${p}`),
  ];
  return {
    check: 'permissions',
    ok: problems.length === 0,
    detail: problems.length ? problems.join('; ') : `${merged.length} permissions, all allowed`,
  };
}

/** The debug variant's own manifest may add development permissions only. */
export function checkDebugPermissions(debugManifest: string, allowed: readonly string[]): Finding {
  const extra = manifestPermissions(debugManifest).asked.filter((p) => !allowed.includes(p));
  return {
    check: 'permissions (debug only)',
    ok: extra.length === 0,
    detail: extra.length ? `not allowed: ${extra.join(', ')}` : 'development permissions only',
  };
}

/** The cleartext rule of a network security config: the base setting and the open hosts. */
export function cleartextRule(xml: string): { base: boolean; hosts: string[] } {
  const base = /<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(xml);
  const hosts: string[] = [];
  for (const block of xml.matchAll(
    /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  )) {
    for (const domain of block[1]!.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)) {
      hosts.push(domain[1]!.trim());
    }
  }
  return { base, hosts: hosts.sort() };
}

export function checkCleartext(
  variant: string,
  xml: string | null,
  expectedHosts: readonly string[],
): Finding {
  const check = `cleartext (${variant})`;
  if (xml === null) return { check, ok: false, detail: 'no network security config' };
  const rule = cleartextRule(xml);
  const expected = [...expectedHosts].sort();
  const ok = !rule.base && JSON.stringify(rule.hosts) === JSON.stringify(expected);
  return {
    check,
    ok,
    detail: ok
      ? `only ${expected.join(', ')}`
      : `base ${rule.base ? 'allows' : 'forbids'} cleartext; open to ${rule.hosts.join(', ') || 'nothing'}; expected ${expected.join(', ')}`,
  };
}

export function checkManifestApplication(manifest: string): Finding {
  const app = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const config = attr(app, 'android:networkSecurityConfig');
  const legacy = attr(app, 'android:usesCleartextTraffic');
  const ok = config === '@xml/network_security_config' && legacy !== 'true';
  return {
    check: 'manifest security config',
    ok,
    detail: ok ? config! : `networkSecurityConfig=${config}, usesCleartextTraffic=${legacy}`,
  };
}

/** The installer reads the downloaded APK from the cache through expo-file-system's provider. */
export function checkFileProvider(libraryManifest: string, providerPaths: string): Finding {
  const provider = /<provider\b[^>]*FileSystemFileProvider[^>]*>/.exec(libraryManifest)?.[0];
  const grants = provider ? attr(provider, 'android:grantUriPermissions') === 'true' : false;
  const cache = /<cache-path\b/.test(providerPaths);
  const ok = Boolean(provider) && grants && cache;
  return {
    check: 'APK FileProvider',
    ok,
    detail: ok
      ? 'FileSystemFileProvider grants read access to the cache'
      : `provider ${provider ? 'found' : 'missing'}, grants ${grants}, cache path ${cache}`,
  };
}

export function checkVersion(
  buildGradle: string,
  versionName: string,
  versionCode: number,
): Finding {
  const code = Number(/versionCode\s+(\d+)/.exec(buildGradle)?.[1]);
  const name = /versionName\s+"([^"]*)"/.exec(buildGradle)?.[1];
  const ok = code === versionCode && name === versionName;
  return {
    check: 'versionCode',
    ok,
    detail: `versionCode ${code} versionName ${name}; expected ${versionCode} ${versionName}`,
  };
}

export function checkNewArchitecture(gradleProperties: string): Finding {
  const ok = /^newArchEnabled\s*=\s*true\s*$/m.test(gradleProperties);
  return { check: 'new architecture', ok, detail: ok ? 'newArchEnabled=true' : 'not enabled' };
}

export function checkAutolinked(nativeDependencies: string[], autolinked: Set<string>): Finding {
  const missing = nativeDependencies.filter((name) => !autolinked.has(name));
  return {
    check: 'autolinking',
    ok: missing.length === 0,
    detail: missing.length
      ? `not autolinked: ${missing.join(', ')}`
      : `${nativeDependencies.length} native dependencies linked`,
  };
}

/** The launcher icon is the app's own: an adaptive icon over a generated foreground. */
export function checkLauncherIcon(adaptiveIcon: string | null, hasForeground: boolean): Finding {
  const ok =
    adaptiveIcon !== null &&
    adaptiveIcon.includes('@mipmap/ic_launcher_foreground') &&
    adaptiveIcon.includes('@color/iconBackground') &&
    hasForeground;
  return {
    check: 'launcher icon',
    ok,
    detail: ok ? 'adaptive icon with the app foreground' : 'the stock icon would ship',
  };
}

/** The launch theme draws the app's mark centred, not the template's picture stretched. */
export function checkSplash(
  styles: string,
  splashDrawable: string | null,
  hasLogo: boolean,
): Finding {
  const theme = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
  const ok =
    theme.includes('@drawable/splashscreen<') &&
    splashDrawable !== null &&
    splashDrawable.includes('@drawable/splashscreen_logo') &&
    hasLogo;
  return { check: 'launch screen', ok, detail: ok ? 'mark centred on the background' : theme };
}

/** The fields of a template's package.json that say which SDK and react-native it was cut for. */
export interface TemplatePackage {
  name?: unknown;
  version?: unknown;
  dependencies?: unknown;
}

const majorOf = (version: string): number | null => {
  const match = /^(\d+)\.\d+\.\d+/.exec(version);
  return match ? Number(match[1]) : null;
};

/**
 * The template's android/ is the SDK's native skeleton (Gradle, react-native's Gradle plugin,
 * MainApplication): it must be the one cut for the installed expo and react-native. Its version
 * major is the SDK; it pins react-native exactly.
 */
export function checkTemplate(
  template: TemplatePackage,
  installed: { expo: string; reactNative: string },
): Finding {
  const check = 'prebuild template';
  const version = typeof template.version === 'string' ? template.version : '?';
  const deps =
    template.dependencies !== null && typeof template.dependencies === 'object'
      ? (template.dependencies as Record<string, unknown>)
      : {};
  const reactNative = typeof deps['react-native'] === 'string' ? deps['react-native'] : '?';
  const sdk = majorOf(version);
  const installedSdk = majorOf(installed.expo);
  const problems: string[] = [];
  if (template.name !== 'expo-template-bare-minimum') {
    problems.push(`not the bare template: ${String(template.name)}`);
  }
  if (sdk === null || sdk !== installedSdk) {
    problems.push(`template SDK ${sdk ?? version}, installed expo ${installed.expo}`);
  }
  if (reactNative !== installed.reactNative) {
    problems.push(`template react-native ${reactNative}, installed ${installed.reactNative}`);
  }
  return {
    check,
    ok: problems.length === 0,
    detail: problems.length
      ? problems.join('; ')
      : `${version}: SDK ${sdk}, react-native ${reactNative}`,
  };
}
