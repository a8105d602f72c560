/**
 * Runs `expo prebuild` for Android in a temporary copy of the project, offline (the template is
 * the installed expo-template-bare-minimum, which must match the installed expo and
 * react-native), and checks what a phone build would get: the
 * permission list, the cleartext rules of both variants, the FileProvider for the APK install,
 * the versionCode, autolinking of every native module and the new architecture.
 *
 *   npx tsx tools/prebuild_check/main.ts
 *
 * Exits non-zero when a check fails; removes the temporary copy either way.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import config, { versionCodeOf } from '../../app.config';
import { DEV_HOSTS } from '../../plugins/with_device_cleartext';
import {
  type Finding,
  checkAutolinked,
  checkCleartext,
  checkDebugPermissions,
  checkFileProvider,
  checkLauncherIcon,
  checkManifestApplication,
  checkNewArchitecture,
  checkPermissions,
  checkSplash,
  checkVersion,
  mergedPermissions,
} from './checks';
import { ALLOWED_PERMISSIONS, DEBUG_ONLY_PERMISSIONS } from './permissions';
import { installedTemplateFinding, packTemplate, prebuildArgs } from './template';

/**
 * Taken from this folder, not the working directory, so the script can be started from anywhere.
 */
const root = path.resolve(__dirname, '..', '..');
// What prebuild reads: the config, its plugins and the pictures they use.
const COPIED = ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins', 'assets/app'];

/**
 * Runs npx synchronously and returns its stdout, which callers parse as JSON or ignore. A failure
 * throws with both output streams in the message; main prints it and returns 1.
 */
function run(cwd: string, args: string[]): string {
  const result = spawnSync('npx', args, {
    cwd,
    encoding: 'utf8',
    timeout: 300_000,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  // A command killed by the timeout or never started has a null status, which this comparison also
  // catches.
  if (result.status !== 0) {
    throw new Error(`npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * Null stands for an absent file, so the checks that accept null can report it as a failed finding
 * instead of the run ending in an exception.
 */
const readOrNull = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

interface AutolinkedProject {
  name: string;
  sourceDir: string;
}

/**
 * Joins the results of two resolvers, one for Expo modules and one for other React Native
 * libraries. The second runs inside android/, so prebuild must have created that folder first.
 */
function autolinkedProjects(project: string): AutolinkedProject[] {
  const expo = JSON.parse(
    run(project, ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']),
  ) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  const community = JSON.parse(
    run(path.join(project, 'android'), [
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      'android',
      '--project-root',
      project,
      '--source-dir',
      path.join(project, 'android'),
    ]),
  ) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const out: AutolinkedProject[] = [];
  for (const m of expo.modules) {
    // A package with several projects gives several entries of the same name: each manifest is
    // read, and the Set in `check` folds the names together.
    for (const p of m.projects) out.push({ name: m.packageName, sourceDir: p.sourceDir });
  }
  for (const [name, dep] of Object.entries(community.dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    // Dependencies without an Android part have no source folder and are left out.
    if (sourceDir) out.push({ name, sourceDir });
  }
  return out;
}

/** The app's own dependencies that carry Android code. */
function nativeDependencies(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // An android/ folder in the installed package is what marks it as native. Only direct
  // `dependencies` are looked at, not devDependencies or packages they pull in.
  return Object.keys(pkg.dependencies).filter((name) =>
    fs.existsSync(path.join(root, 'node_modules', name, 'android')),
  );
}

/**
 * Prebuild has to run first, since the manifests, resources and Gradle files read below are its
 * output. A missing file read with `readFileSync` throws and ends the run; one read with
 * `readOrNull` becomes a finding.
 */
function check(project: string, template: string): Finding[] {
  const android = path.join(project, 'android');
  run(project, prebuildArgs(template));

  const manifest = fs.readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const projects = autolinkedProjects(project);
  // A library with no manifest at this path adds no permissions and is dropped.
  const libraryManifests = projects
    .map((p) => readOrNull(path.join(p.sourceDir, 'src/main/AndroidManifest.xml')))
    .filter((m): m is string => m !== null);
  // The provider is declared by the library, so it is read from the installed package, not from
  // the generated project.
  const fileSystem = path.join(root, 'node_modules/expo-file-system/android/src/main');
  // The one host expected to be open to cleartext in release; the debug variant expects DEV_HOSTS
  // beside it.
  const device = (config.extra as { deviceAddress: string }).deviceAddress;
  const version = config.version!;
  const res = path.join(android, 'app/src/main/res');

  return [
    checkPermissions(
      mergedPermissions(manifest, libraryManifests),
      Object.keys(ALLOWED_PERMISSIONS),
    ),
    checkDebugPermissions(
      fs.readFileSync(path.join(android, 'app/src/debug/AndroidManifest.xml'), 'utf8'),
      DEBUG_ONLY_PERMISSIONS,
    ),
    checkManifestApplication(manifest),
    checkCleartext(
      'release',
      readOrNull(path.join(android, 'app/src/main/res/xml/network_security_config.xml')),
      [device],
    ),
    checkCleartext(
      'debug',
      readOrNull(path.join(android, 'app/src/debug/res/xml/network_security_config.xml')),
      [device, ...DEV_HOSTS],
    ),
    checkFileProvider(
      fs.readFileSync(path.join(fileSystem, 'AndroidManifest.xml'), 'utf8'),
      fs.readFileSync(path.join(fileSystem, 'res/xml/file_system_provider_paths.xml'), 'utf8'),
    ),
    checkVersion(
      fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
      version,
      versionCodeOf(version),
    ),
    checkAutolinked(nativeDependencies(), new Set(projects.map((p) => p.name))),
    checkNewArchitecture(fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8')),
    checkLauncherIcon(
      readOrNull(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml')),
      fs.existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp')),
    ),
    checkSplash(
      fs.readFileSync(path.join(res, 'values/styles.xml'), 'utf8'),
      readOrNull(path.join(res, 'drawable/splashscreen.xml')),
      fs.existsSync(path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png')),
    ),
  ];
}

const print = (f: Finding) => console.log(`${f.ok ? 'ok  ' : 'FAIL'} ${f.check}: ${f.detail}`);

/**
 * Returns the exit code: 1 for a mismatched template, a thrown error or any failed finding,
 * otherwise 0.
 */
function main(): number {
  // A project generated from another SDK's skeleton says nothing about the real build.
  const template = installedTemplateFinding(root);
  print(template);
  if (!template.ok) return 1;
  // Holds both the project copy and the packed template, so removing this one folder cleans up
  // everything.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-prebuild-'));
  const project = path.join(work, 'project');
  try {
    for (const entry of COPIED) {
      fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    }
    // Must follow the copies, which create the project folder. Linking spares a copy of
    // node_modules, and the final removal deletes the link, not the folder it points to.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
    const findings = check(project, packTemplate(root, work));
    findings.forEach(print);
    // All findings are printed before the verdict, so one run shows every failed check.
    return findings.every((f) => f.ok) ? 0 : 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    // Runs after the returns above too, so the folder goes whether the checks pass, fail or throw.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Setting the code instead of calling `process.exit` lets pending output be written before Node
// ends.
process.exitCode = main();
