// Generates the Android project the way a phone build would (`expo prebuild`) in a throw-away copy of the app and
// checks what decides whether that build is right: package id, name, permissions after the manifest merge, cleartext
// policy, system bar style, link intent filters, file provider paths, icons and launch theme; also that the public
// config resolves and that tsc sees the phone-only sources.
// The manifest merge is modelled from the libraries' source manifests under node_modules (autolinked modules and
// React Native). Gradle merges the prebuilt AARs (Expo's local Maven repositories, AndroidX, Maven Central) instead,
// which this check does not read: a permission or provider that only an AAR declares is not seen here.
// Works offline; run from the repository root: `npx tsx app/scripts/check_android.ts [--keep]`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { sizeProperty as asyncStorageSizeProperty } from '../plugins/with_async_storage_size';
import { durations } from '../src/theme';

const appRoot = path.resolve(__dirname, '..');
const repoRoot = path.resolve(appRoot, '..');
/**
 * Resolves packages from the app's package.json, so a version installed under app/node_modules is
 * found before one at the repository root.
 */
const appRequire = createRequire(path.join(appRoot, 'package.json'));
const expoCli = appRequire.resolve('expo/bin/cli');
/**
 * Looked up from expo's own location, because the autolinking package is expo's dependency and may
 * be nested where the app cannot resolve it.
 */
const autolinkingCli = path.join(
  path.dirname(createRequire(appRequire.resolve('expo/package.json')).resolve('expo-modules-autolinking/package.json')),
  'bin',
  'expo-modules-autolinking.js',
);
const tscCli = appRequire.resolve('typescript/bin/tsc');

const expectedPackage = 'app.vistaro.wallpapers';
const expectedLabel = 'Vistaro';
const lanCatalogueUrl = 'http://192.168.1.50:8080/api';
/**
 * Written out here instead of imported from the plugin, so a host added to the plugin's list fails
 * the cleartext check until it is added here as well.
 */
const developmentHosts = ['localhost', '127.0.0.1', '10.0.2.2'];
/**
 * The space after the comma also shows that the plugin trims its entries; main splits and trims
 * the same string for the expected list.
 */
const imageHosts = 'images.lan, 192.168.1.51';
const appLinkHost = 'wallpapers.example.com';
const appScheme = 'vistaro';

// Permission to its maxSdkVersion (null: every version). Nothing else: photos are chosen through the system photo
// picker, which needs no permission, and haptics go through the view's haptic feedback, which needs no VIBRATE.
// The gallery saver (expo-media-library's Asset.create) writes through the file system up to Android 10 and checks
// WRITE_EXTERNAL_STORAGE there; from API 30 on it inserts through MediaStore with no permission. So that cap is 29:
// 28 would make every save fail on Android 10. NetInfo reads the connection state (a normal permission, granted at
// install) to retry once the phone is back online; its Wi-Fi details (ACCESS_WIFI_STATE) are not wanted.
const expectedPermissions: Record<string, number | null> = {
  'android.permission.INTERNET': null,
  'android.permission.ACCESS_NETWORK_STATE': null,
  'android.permission.WRITE_EXTERNAL_STORAGE': 29,
};

/**
 * An element as the XML parser returns it: attributes under $, text under _, and child elements as
 * arrays under their tag name.
 */
type XmlNode = { $?: Record<string, string | undefined> } & Record<string, unknown>;

/**
 * Every check of the run lands here; main counts the failures at the end and sets the exit code
 * from them.
 */
const results: { ok: boolean; name: string; detail?: string }[] = [];

/**
 * Records and prints a result without throwing, so one failure does not stop the checks after it.
 * The detail is printed only on failure, which lets callers pass it unconditionally.
 */
function check(name: string, ok: boolean, detail?: string): void {
  results.push({ ok, name, detail });
  console.log(`${ok ? 'ok' : 'not ok'} - ${name}${!ok && detail ? `\n    ${detail}` : ''}`);
}

/**
 * A missing node or tag gives an empty list, so nested lookups through absent elements end in a
 * failed check instead of an exception.
 */
function children(node: unknown, name: string): XmlNode[] {
  const value = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

async function readXml(file: string): Promise<XmlNode> {
  return (await XML.readXMLAsync({ path: file })) as XmlNode;
}

/**
 * Runs a script with the current Node executable and waits for it. A failing command does not
 * throw; callers must look at the status.
 */
function run(
  args: string[],
  cwd: string,
  env: Record<string, string | undefined>,
): { status: number | null; stdout: string; stderr: string } {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // An undefined value removes the variable instead of leaving the one inherited from the
  // developer's shell; without that, a build meant to use the defaults could pick up a local
  // catalogue URL.
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[key];
    else childEnv[key] = value;
  }
  // A child stopped by the two-minute limit has status null, which no caller takes for success
  // since they compare with 0.
  const result = spawnSync(process.execPath, args, { cwd, env: childEnv, encoding: 'utf8', timeout: 120_000 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? String(result.error ?? '') };
}

/** A copy of the app beside a link to the installed packages, so prebuild never writes into the work tree. */
function copyApp(workDir: string, name: string): string {
  // The copy keeps the repository's shape, with app one level below the root package.json and
  // node_modules, so package lookups that climb out of app still succeed.
  const root = path.join(workDir, name);
  const target = path.join(root, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  cpSync(appRoot, target, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(appRoot, source);
      // Only the first path segment is held against the skipped names: android/build.gradle is
      // left out, while a folder named android deeper down, such as src/android, is copied. The
      // app folder itself has an empty relative path and passes.
      const first = relative.split(path.sep)[0] ?? '';
      // Local .env files would leak a developer's catalogue URL into the check.
      return !skipped.has(first) && !first.startsWith('.env') && !relative.split(path.sep).includes('node_modules');
    },
  });
  cpSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  // Packages installed under the app itself need their own link, because the copy filter leaves
  // every node_modules folder out.
  if (existsSync(path.join(appRoot, 'node_modules'))) {
    symlinkSync(path.join(appRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  }
  return target;
}

/**
 * A field left out means the variable is unset in the child process: prebuild hands on undefined
 * and run deletes the key.
 */
interface BuildSettings {
  readonly catalogueUrl?: string;
  readonly cleartextHosts?: string;
  readonly appLinkHost?: string;
}

/**
 * Returns whether the project was generated, and main reads the project only then. A config key
 * that was not applied is recorded as a failure but does not hold back the other checks.
 */
function prebuild(app: string, settings: BuildSettings): boolean {
  const result = run([expoCli, 'prebuild', '--platform', 'android', '--no-install'], app, {
    EXPO_PUBLIC_CATALOGUE_URL: settings.catalogueUrl,
    EXPO_PUBLIC_CLEARTEXT_HOSTS: settings.cleartextHosts,
    EXPO_PUBLIC_APP_LINK_HOST: settings.appLinkHost,
  });
  // Puts the settings into the check's name, so the two prebuilds can be told apart in the output;
  // an empty settings object reads as built-in defaults.
  const named = Object.entries(settings)
    .map(([key, value]) => `${key} ${String(value)}`)
    .join(', ');
  check(`prebuild succeeds (${named || 'built-in defaults'})`, result.status === 0, result.stderr);
  // Prebuild names a config key it cannot apply, e.g. userInterfaceStyle without expo-system-ui.
  const unapplied = (result.stdout + result.stderr).split('\n').filter((line) => /Install expo-[\w-]+/.test(line));
  check('prebuild applies every config key', unapplied.length === 0, unapplied.join('\n    '));
  return result.status === 0;
}

/** Manifests that the Gradle build merges into the app's: every autolinked native module and React Native. */
function libraryManifests(app: string): string[] {
  // A set, because both autolinking commands may report the same module, and its manifest should
  // be read and counted once.
  const dirs = new Set<string>();
  const expoModules = run([autolinkingCli, 'resolve', '--platform', 'android', '--json'], app, {});
  const rnModules = run([autolinkingCli, 'react-native-config', '--platform', 'android', '--json'], app, {});
  // The empty list also fails the maxSdkVersion check in mergedPermissions, which requires at
  // least one library manifest.
  if (expoModules.status !== 0 || rnModules.status !== 0) {
    check('autolinking lists the native modules', false, expoModules.stderr + rnModules.stderr);
    return [];
  }
  const resolved = JSON.parse(expoModules.stdout) as { modules: { projects: { sourceDir: string }[] }[] };
  for (const project of resolved.modules.flatMap((module) => module.projects)) dirs.add(project.sourceDir);
  // A dependency's android entry may be null or lack a source folder; such packages add no
  // manifest.
  const config = JSON.parse(rnModules.stdout) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const dependency of Object.values(config.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  // React Native's own manifest is added by hand, next to the modules the two commands report.
  dirs.add(path.join(path.dirname(appRequire.resolve('react-native/package.json')), 'ReactAndroid'));
  return [...dirs]
    .map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

/**
 * Null stands for no cap, meaning the permission is requested on every Android version;
 * expectedPermissions uses the same convention.
 */
function maxSdkOf(node: XmlNode): number | null {
  const value = node.$?.['android:maxSdkVersion'];
  return value === undefined ? null : Number(value);
}

/** The permission set after the manifest merge: app entries win where they say so, `tools:node="remove"` drops. */
async function mergedPermissions(manifest: XmlNode, libraries: string[]): Promise<Map<string, number | null>> {
  // Filled in two passes: first what the libraries declare together, then the app's entries on
  // top. The order matters, since the app's entries overwrite or delete what the first pass
  // stored.
  const merged = new Map<string, number | null>();
  const libraryCaps = new Map<string, { cap: number | null; from: string }[]>();
  const sdk23: string[] = [];
  for (const file of libraries) {
    const library = (await readXml(file)).manifest;
    const from = path.relative(repoRoot, file);
    // The merge below models plain uses-permission elements only, so a permission declared through
    // this other tag would go unseen; the check after the loop therefore demands that nobody uses
    // it.
    if (children(library, 'uses-permission-sdk-23').length > 0) sdk23.push(from);
    for (const permission of children(library, 'uses-permission')) {
      const name = permission.$?.['android:name'] ?? '';
      // Keeps each library's cap with the manifest it came from, so that a conflict message can
      // name the source.
      libraryCaps.set(name, [...(libraryCaps.get(name) ?? []), { cap: maxSdkOf(permission), from }]);
    }
  }
  if (children(manifest, 'uses-permission-sdk-23').length > 0) sdk23.push('app');
  check('no manifest uses uses-permission-sdk-23', sdk23.length === 0, sdk23.join(', '));
  // Caps of 28 and 32 give 32; caps of 28 and none give none, because one uncapped declaration
  // already asks for the permission everywhere.
  for (const [name, caps] of libraryCaps) {
    // Without a cap of its own the widest library declaration is what the merge keeps.
    merged.set(
      name,
      caps.some((entry) => entry.cap === null) ? null : Math.max(...caps.map((entry) => entry.cap ?? 0)),
    );
  }
  const conflicts: string[] = [];
  for (const permission of children(manifest, 'uses-permission')) {
    const name = permission.$?.['android:name'] ?? '';
    // A removal in the app's manifest drops the permission whatever the libraries declare, and
    // there is then no cap to compare.
    if (permission.$?.['tools:node'] === 'remove') {
      merged.delete(name);
      continue;
    }
    const cap = maxSdkOf(permission);
    const replaces = (permission.$?.['tools:replace'] ?? '').includes('android:maxSdkVersion');
    // A differing library cap is settled only if the app names android:maxSdkVersion in
    // tools:replace and gives a cap itself. With a library at 28 and the app at 29, the replace
    // marker makes it fine; without the marker it is a conflict.
    for (const entry of libraryCaps.get(name) ?? []) {
      if (entry.cap !== cap && !(replaces && cap !== null)) {
        conflicts.push(`${name}: ${entry.from} says ${entry.cap ?? 'none'}, app says ${cap ?? 'none'}`);
      }
    }
    merged.set(name, cap);
  }
  // The count must be above zero, or a failed autolinking run would pass here with nothing
  // compared.
  check(
    `app settles every maxSdkVersion that ${libraries.length} library manifests declare`,
    conflicts.length === 0 && libraries.length > 0,
    conflicts.join('; '),
  );
  return merged;
}

/**
 * Turns a permission set into one sorted line, so two sets can be compared as strings whatever
 * their order, and the same text serves the failure message. A capped entry reads like
 * android.permission.WRITE_EXTERNAL_STORAGE (max 29).
 */
function describe(permissions: Map<string, number | null> | Record<string, number | null>): string {
  const entries = permissions instanceof Map ? [...permissions] : Object.entries(permissions);
  return entries
    .map(([name, cap]) => (cap === null ? name : `${name} (max ${cap})`))
    .sort()
    .join(', ');
}

/**
 * Reads the generated project and needs a successful prebuild. A generated file that is missing
 * altogether makes most of the reads here throw, which ends the whole run through main's catch
 * rather than as one failed check.
 */
async function checkProject(app: string): Promise<void> {
  const appConfig = JSON.parse(readFileSync(path.join(app, 'app.json'), 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };
  const android = path.join(app, 'android', 'app');
  const main = path.join(android, 'src', 'main');
  const manifest = (await readXml(path.join(main, 'AndroidManifest.xml'))).manifest as XmlNode;
  const application = children(manifest, 'application')[0];
  const activity = children(application, 'activity').find((node) => node.$?.['android:name'] === '.MainActivity');

  const gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
  check(
    `applicationId and namespace are ${expectedPackage}`,
    [`applicationId '${expectedPackage}'`, `namespace '${expectedPackage}'`].every((line) => gradle.includes(line)),
  );
  // The newline after versionCode matters: without it an expected 1 would also match a generated
  // 12. The version name is closed by its quote.
  check(
    `versionCode ${appConfig.expo.android.versionCode}, versionName ${appConfig.expo.version}`,
    gradle.includes(`versionCode ${appConfig.expo.android.versionCode}\n`) &&
      gradle.includes(`versionName "${appConfig.expo.version}"`),
  );

  const strings = children((await readXml(path.join(main, 'res', 'values', 'strings.xml'))).resources, 'string');
  const label = application?.$?.['android:label'] ?? '';
  const labelText = label.startsWith('@string/')
    ? strings.find((item) => item.$?.name === label.slice('@string/'.length))?._
    : label;
  check(`application label is "${expectedLabel}"`, labelText === expectedLabel, `found ${String(labelText)}`);
  check('main activity is portrait', activity?.$?.['android:screenOrientation'] === 'portrait');
  // Saving on Android 10 writes to the shared Pictures folder, which scoped storage refuses without this flag.
  check(
    'legacy external storage is requested for Android 10',
    application?.$?.['android:requestLegacyExternalStorage'] === 'true',
  );

  const libraries = libraryManifests(app);
  // The same library list feeds the permission merge and the file provider check, so autolinking
  // runs once for this project.
  const merged = await mergedPermissions(manifest, libraries);
  const expected = new Map(Object.entries(expectedPermissions));
  check(
    'merged permissions are exactly the expected set',
    describe(merged) === describe(expected),
    `expected ${describe(expected)}\n    found    ${describe(merged)}`,
  );

  checkRouteFade(main);
  checkAsyncStorageSize(path.join(app, 'android'));
  await checkFileProviders(libraries);

  const styles = children((await readXml(path.join(main, 'res', 'values', 'styles.xml'))).resources, 'style');
  const appTheme = styles.find((style) => style.$?.name === 'AppTheme');
  check('app theme is dark whatever the phone setting', appTheme?.$?.parent === 'Theme.AppCompat.NoActionBar');
  // React Native's edge-to-edge setup picks the bars' icons from the activity's night mode (WindowUtil.kt), which
  // expo-system-ui sets from this string before the first frame; the theme items cover the window before that.
  const uiStyle = strings.find((item) => item.$?.name === 'expo_system_ui_user_interface_style')?._;
  // Gives the text of one item of AppTheme, or undefined when the theme or the item is missing,
  // which then fails the comparison with 'false'.
  const themeItem = (name: string) =>
    children(appTheme, 'item').find((item) => item.$?.name === name)?._ as string | undefined;
  check(
    'system bars keep light icons: night mode forced dark, light status and navigation bars off',
    uiStyle === 'dark' &&
      themeItem('android:windowLightStatusBar') === 'false' &&
      themeItem('android:windowLightNavigationBar') === 'false',
    `user interface style ${String(uiStyle)}, light status bar ${String(themeItem('android:windowLightStatusBar'))}, ` +
      `light navigation bar ${String(themeItem('android:windowLightNavigationBar'))}`,
  );
  const res = path.join(main, 'res');
  // Looks through every resource folder, since a placeholder left in a single density folder would
  // still be picked on phones of that density.
  const placeholders = readdirSync(res).filter((dir) => existsSync(path.join(res, dir, 'splashscreen_logo.png')));
  check(
    'launch window shows our splash image, not the template placeholder',
    existsSync(path.join(res, 'drawable', 'splashscreen_logo.xml')) &&
      existsSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_image.png')) &&
      placeholders.length === 0,
    `placeholders left in ${placeholders.join(', ')}`,
  );
  // The layer names are matched without a closing bracket because the tags carry attributes.
  const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  check(
    'adaptive icon has background, foreground and monochrome layers',
    ['<background', '<foreground', '<monochrome'].every((layer) => adaptive.includes(layer)) &&
      existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')),
  );
}

/** The favourites' database cap: a property the library's Gradle script really reads, set to the plugin's size. */
function checkAsyncStorageSize(android: string): void {
  const library = path.join(repoRoot, 'node_modules', '@react-native-async-storage', 'async-storage', 'android');
  // The property counts only if the library's Gradle script looks it up under this exact quoted
  // name; after a rename in the library it would still be written but have no effect.
  const reads = readFileSync(path.join(library, 'config.gradle'), 'utf8').includes(`'${asyncStorageSizeProperty}'`);
  const properties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  // The whole line is compared with 32, so a change of the plugin's size in app.json has to be
  // made here too.
  const line = properties.split('\n').find((text) => text.startsWith(`${asyncStorageSizeProperty}=`));
  check(
    `AsyncStorage's database may grow to 32 MB, past its 6 MB default`,
    reads && line === `${asyncStorageSizeProperty}=32`,
    `library reads the property: ${String(reads)}; gradle.properties has ${String(line)}`,
  );
}

/** The detail route's fade: our anim resources must replace ones the screens library really has, at our duration. */
function checkRouteFade(main: string): void {
  const appConfig = JSON.parse(readFileSync(path.join(appRoot, 'app.json'), 'utf8')) as {
    expo: { plugins: unknown[] };
  };
  const entry = appConfig.expo.plugins.find(
    (plugin): plugin is [string, { durationMs: number }] =>
      Array.isArray(plugin) && plugin[0] === './plugins/with_route_fade_duration',
  );
  // Undefined when app.json has no such plugin entry; the comparison with the theme's duration
  // then fails.
  const durationMs = entry?.[1].durationMs;
  const screensRes = path.join(path.dirname(appRequire.resolve('react-native-screens/package.json')), 'android');
  // Matches res/<folder>/anim/ with either path separator, such as res/base/anim/rns_fade_in.xml,
  // so the name of the middle folder may change without breaking the check.
  const libraryAnims = sourceFiles(screensRes).filter((file) => /[\\/]res[\\/][^\\/]+[\\/]anim[\\/]/.test(file));
  const problems: string[] = [];
  // Each resource has to pass both ways: the library must still have a file of that name to be
  // replaced, and ours must carry the duration.
  for (const name of ['rns_fade_in', 'rns_fade_out']) {
    if (!libraryAnims.some((file) => path.basename(file) === `${name}.xml`)) {
      problems.push(`react-native-screens has no ${name}.xml any more`);
    }
    const ours = path.join(main, 'res', 'anim', `${name}.xml`);
    // A missing file reads as empty text and becomes a listed problem instead of an exception.
    const xml = existsSync(ours) ? readFileSync(ours, 'utf8') : '';
    if (!xml.includes(`android:duration="${String(durationMs)}"`))
      problems.push(`${name}.xml does not last ${durationMs} ms`);
  }
  check(
    `Android route fade lasts ${durations.routeFade} ms, not react-native-screens' 150 ms (plugin says ${String(durationMs)})`,
    durationMs === durations.routeFade && problems.length === 0,
    problems.join('; '),
  );
}

/**
 * Runs once for each generated project, with the hosts that project's settings should give; the
 * order of expectedHosts does not matter.
 */
async function checkCleartext(app: string, expectedHosts: string[]): Promise<void> {
  const android = path.join(app, 'android', 'app');
  const main = path.join(android, 'src', 'main');
  const manifest = (await readXml(path.join(main, 'AndroidManifest.xml'))).manifest as XmlNode;
  const application = children(manifest, 'application')[0];
  check(
    'cleartext is governed by @xml/network_security_config, not a blanket flag',
    application?.$?.['android:networkSecurityConfig'] === '@xml/network_security_config' &&
      application.$['android:usesCleartextTraffic'] === undefined,
  );
  const security = (await readXml(path.join(main, 'res', 'xml', 'network_security_config.xml')))[
    'network-security-config'
  ];
  const base = children(security, 'base-config')[0];
  const domainConfigs = children(security, 'domain-config');
  // The parser returns an element without attributes as a bare string and one with attributes as
  // an object, so both forms are read. A bare string has no includeSubdomains and fails the check
  // below.
  const hosts = domainConfigs.flatMap((config) =>
    children(config, 'domain').map((domain) => (typeof domain === 'string' ? domain : String(domain._))),
  );
  check('release refuses cleartext by default', base?.$?.cleartextTrafficPermitted === 'false');
  // Sorting both lists compares them regardless of order, and a missing, extra or repeated host
  // fails. With no domain-config at all the two every calls would hold, but the host comparison
  // would not.
  check(
    `release allows cleartext only to ${expectedHosts.join(', ')}`,
    domainConfigs.every((config) => config.$?.cleartextTrafficPermitted === 'true') &&
      [...hosts].sort().join() === [...expectedHosts].sort().join() &&
      domainConfigs.every((config) =>
        children(config, 'domain').every((domain) => domain.$?.includeSubdomains === 'false'),
      ),
    `found ${hosts.join(', ')}`,
  );
  // In a debug build this file takes the place of the main one of the same name, so it needs the
  // permissive base-config itself.
  const debugSecurity = path.join(android, 'src', 'debug', 'res', 'xml', 'network_security_config.xml');
  check(
    'debug builds may reach Metro over plain HTTP',
    existsSync(debugSecurity) &&
      children((await readXml(debugSecurity))['network-security-config'], 'base-config')[0]?.$
        ?.cleartextTrafficPermitted === 'true',
  );
}

/**
 * Set As hands out file.contentUri (expo-file-system's provider) and Share goes through expo-sharing's: both must
 * grant access to the cache root, where the originals live in `originals/`.
 */
async function checkFileProviders(libraries: string[]): Promise<void> {
  for (const [library, provider] of [
    ['expo-file-system', '.FileSystemFileProvider'],
    ['expo-sharing', '.SharingFileProvider'],
  ] as const) {
    // The separators on both sides match the whole folder name, so a package whose name merely
    // begins with expo-file-system is not taken for it.
    const file = libraries.find((candidate) => candidate.includes(`${path.sep}${library}${path.sep}`));
    // With no manifest found the node stays undefined, and the check below fails with a detail
    // that says so.
    const node = file
      ? children(children((await readXml(file)).manifest, 'application')[0], 'provider').find(
          (entry) => entry.$?.['android:name'] === provider,
        )
      : undefined;
    const resource = children(node, 'meta-data')[0]?.$?.['android:resource']?.replace('@xml/', '') ?? '';
    const pathsFile = file ? path.join(path.dirname(file), 'res', 'xml', `${resource}.xml`) : '';
    const cachePaths =
      pathsFile && existsSync(pathsFile) ? children((await readXml(pathsFile)).paths, 'cache-path') : [];
    // The provider must not be exported and must allow per-URI grants. A cache-path of . or /
    // covers the whole cache folder, while originals covers just the subfolder; either reaches the
    // images.
    check(
      `${library}'s ${provider} grants the originals in the cache folder`,
      node?.$?.['android:exported'] === 'false' &&
        node.$['android:grantUriPermissions'] === 'true' &&
        cachePaths.some((entry) => ['.', '/', 'originals', 'originals/'].includes(entry.$?.path ?? '')),
      `provider ${node ? 'found' : 'missing'} in ${file ?? 'no manifest'}, paths ${pathsFile || 'none'}`,
    );
  }
}

/** The scheme always opens the app; https links to wallpapers only when a host was named, and verified. */
async function checkLinks(app: string, host: string | null): Promise<void> {
  const manifest = (await readXml(path.join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'))).manifest;
  const activity = children(children(manifest, 'application')[0], 'activity').find(
    (node) => node.$?.['android:name'] === '.MainActivity',
  );
  // Flattens each intent filter into plain values; the categories are sorted so that viewer can
  // compare them as one string whatever their order in the manifest.
  const filters = children(activity, 'intent-filter').map((filter) => ({
    autoVerify: filter.$?.['android:autoVerify'] === 'true',
    actions: children(filter, 'action').map((node) => node.$?.['android:name']),
    categories: children(filter, 'category')
      .map((node) => node.$?.['android:name'])
      .sort(),
    data: children(filter, 'data').map((node) => ({
      scheme: node.$?.['android:scheme'],
      host: node.$?.['android:host'],
      pathPrefix: node.$?.['android:pathPrefix'],
    })),
  }));
  // The joined text must match exactly, so a filter with another action or category besides these
  // does not count.
  const viewer = (filter: (typeof filters)[number]) =>
    filter.actions.join() === 'android.intent.action.VIEW' &&
    filter.categories.join() === 'android.intent.category.BROWSABLE,android.intent.category.DEFAULT';
  check(
    `${appScheme}:// links open the app`,
    filters.some((filter) => viewer(filter) && filter.data.some((data) => data.scheme === appScheme)),
  );
  // Taken by scheme alone, before any other test, so a stray or malformed https filter shows up in
  // either build.
  const webLinks = filters.filter((filter) => filter.data.some((data) => data.scheme === 'https'));
  if (host === null) {
    check('no https app links without EXPO_PUBLIC_APP_LINK_HOST', webLinks.length === 0, JSON.stringify(webLinks));
    return;
  }
  // Exactly one filter with exactly one data element: Android combines the schemes, hosts and
  // paths of all data elements in a filter, so a second element could widen the set of links that
  // match.
  check(
    `https://${host}/wallpaper/... opens the app, verified (autoVerify)`,
    webLinks.length === 1 &&
      webLinks.every(
        (filter) =>
          filter.autoVerify &&
          viewer(filter) &&
          filter.data.length === 1 &&
          filter.data[0]?.host === host &&
          filter.data[0]?.pathPrefix === '/wallpaper/',
      ),
    JSON.stringify(webLinks),
  );
}

function checkPublicConfig(app: string): void {
  const result = run([expoCli, 'config', '--type', 'public', '--json'], app, { EXPO_PUBLIC_CATALOGUE_URL: undefined });
  // Output that is not JSON leaves this empty object, whose missing name fails the check below.
  let config: { name?: string; android?: { package?: string } } = {};
  try {
    config = JSON.parse(result.stdout) as typeof config;
  } catch {
    // Reported below through the failed check.
  }
  check(
    '`expo config --type public` resolves',
    result.status === 0 && config.name === expectedLabel && config.android?.package === expectedPackage,
    result.stderr,
  );
  const bad = run([expoCli, 'config', '--type', 'public', '--json'], app, { EXPO_PUBLIC_CATALOGUE_URL: 'ftp://x/api' });
  check(
    'a catalogue URL that is not http(s) fails the config with a clear message',
    bad.status !== 0 && bad.stderr.includes('EXPO_PUBLIC_CATALOGUE_URL must be an http:// or https:// URL'),
    bad.stderr.slice(0, 400),
  );
}

/**
 * Reads the app's own package.json, so it needs no generated project. A missing section and a
 * false value fail alike.
 */
function checkReanimatedFlag(): void {
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
    reanimated?: { staticFeatureFlags?: Record<string, boolean> };
  };
  check(
    'Reanimated static flag ENABLE_SHARED_ELEMENT_TRANSITIONS is on',
    pkg.reanimated?.staticFeatureFlags?.ENABLE_SHARED_ELEMENT_TRANSITIONS === true,
  );
}

/**
 * Lists every file below a folder with its path, recursively; it throws if the folder does not
 * exist.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

function checkTypeCoverage(): void {
  // Files ending in .native or .android are ones an import reaches only through the phone's module
  // resolution, so a tsconfig without them would leave them out unnoticed.
  const phoneOnly = sourceFiles(path.join(appRoot, 'src')).filter((file) => /\.(native|android)\.tsx?$/.test(file));
  const listed = run([tscCli, '-p', appRoot, '--listFilesOnly'], repoRoot, {});
  // Both sides have to be in the same absolute form to compare, hence the resolve. The blank last
  // line turns into the working folder, which matches no source.
  const files = new Set(listed.stdout.split('\n').map((line) => path.resolve(line.trim())));
  const missing = phoneOnly.filter((file) => !files.has(file));
  // At least one phone-only file is required, or a wrong folder or pattern would pass with nothing
  // compared.
  check(
    `tsc -p app type-checks all ${phoneOnly.length} phone-only sources`,
    listed.status === 0 && phoneOnly.length > 0 && missing.length === 0,
    missing.map((file) => path.relative(repoRoot, file)).join(', ') || listed.stderr,
  );
  const plugins = run([tscCli, '-p', path.join(appRoot, 'plugins'), '--noEmit'], repoRoot, {});
  // tsc prints its type errors to standard output, so both streams go into the detail.
  check('config plugins type-check', plugins.status === 0, plugins.stdout + plugins.stderr);
}

/**
 * Checks that need no generated project come first, then two copies are built and read one after
 * the other. A failed prebuild skips only the checks of its own copy.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const keep = process.argv.includes('--keep');
  // A fresh folder for each run, so runs side by side do not disturb each other.
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-android-'));
  try {
    checkReanimatedFlag();
    checkTypeCoverage();
    const defaultApp = copyApp(workDir, 'default');
    checkPublicConfig(defaultApp);
    if (prebuild(defaultApp, {})) {
      await checkProject(defaultApp);
      await checkCleartext(defaultApp, developmentHosts);
      // Null expects no https filter at all, since this build names no host; the app's own scheme
      // must work all the same.
      await checkLinks(defaultApp, null);
    }
    // The catalogue and image hosts a LAN build names must reach the security config too; one build also names
    // the app link host, to keep this to two prebuilds.
    const lanApp = copyApp(workDir, 'lan');
    if (prebuild(lanApp, { catalogueUrl: lanCatalogueUrl, cleartextHosts: imageHosts, appLinkHost })) {
      await checkCleartext(lanApp, [
        ...developmentHosts,
        ...imageHosts.split(',').map((host) => host.trim()),
        new URL(lanCatalogueUrl).hostname,
      ]);
      await checkLinks(lanApp, appLinkHost);
    }
  } finally {
    // Runs after an exception as well, so the copies do not pile up in the temp folder. The
    // recursive removal deletes the node_modules links themselves, not the packages they point to.
    if (keep) console.log(`generated projects kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
  const failed = results.filter((result) => !result.ok).length;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `check:android: ${failed === 0 ? 'all' : `${failed} of`} ${results.length} checks ${failed === 0 ? 'passed' : 'failed'} in ${seconds} s`,
  );
  // Setting the exit code instead of exiting lets the remaining output be written first.
  if (failed > 0) process.exitCode = 1;
}

// Gets here when something threw, for example on an unreadable generated file: the run is reported
// as not completed, apart from checks that failed, but the exit code is 1 in both cases.
main().catch((error: unknown) => {
  console.error(
    `check:android could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exitCode = 1;
});
