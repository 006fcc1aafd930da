// The Android project as `npx cap sync android` leaves it: what the app may do, what it keeps to
// itself, and that every plugin the adapters call is registered.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Three levels up from this folder is the app folder. The path ends in a slash, so the others are
 * built by plain joining.
 */
const APP = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = `${APP}android/app/src/main/`;
const read = (path: string) => readFileSync(path, 'utf8');

const GENERATED = `${MAIN}assets/capacitor.config.json`;
// Thrown while the file loads, so a missing sync shows as one clear instruction and not as a
// failure in each test.
if (!existsSync(GENERATED)) {
  throw new Error('No synced Android project: run `npm run build && npm run android:sync -w app`');
}
const config = JSON.parse(read(GENERATED)) as {
  appId: string;
  android?: Record<string, unknown>;
  server?: Record<string, unknown>;
};
const plugins = (JSON.parse(read(`${MAIN}assets/capacitor.plugins.json`)) as { pkg: string }[]).map(
  (p) => p.pkg,
);
const manifest = read(`${MAIN}AndroidManifest.xml`);
const packageJson = (name: string) =>
  JSON.parse(read(`${APP}../node_modules/${name}/package.json`)) as {
    version: string;
    peerDependencies?: Record<string, string>;
    dependencies?: Record<string, string>;
  };

/**
 * The value of the first attribute of that name in the text, or null. To ask about one element,
 * pass only that element's text, as the provider check does.
 */
const attribute = (xml: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1] ?? null;

/** Permissions the installed app asks for: its own manifest's and those merged from plugins. */
function mergedPermissions(): string[] {
  // A plugin need not have a manifest at this path, so those without one are skipped before
  // reading.
  const manifests = [
    manifest,
    ...plugins
      .map((pkg) => `${APP}../node_modules/${pkg}/android/src/main/AndroidManifest.xml`)
      .filter(existsSync)
      .map(read),
  ];
  const found = manifests.flatMap((xml) =>
    [...xml.matchAll(/<uses-permission[^>]*android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1]!,
    ),
  );
  // Two manifests may ask for the same permission. Duplicates are removed and the names sorted, so
  // the result can be compared with a fixed alphabetical list.
  return [...new Set(found)].sort();
}

/** Plugin packages the platform adapters import (the ones with an Android side). */
function adapterPlugins(): string[] {
  const dir = `${APP}src/core/platform/`;
  const sources = readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
    .map((f) => read(dir + f));
  const imported = sources.flatMap((s) =>
    [...s.matchAll(/(?:from |import\()'((?:@[\w-]+\/)?[\w-]+)'/g)].map((m) => m[1]!),
  );
  // Packages without an android folder have no native side to register and are left out.
  return [...new Set(imported)].filter((pkg) => existsSync(`${APP}../node_modules/${pkg}/android`));
}

describe('the Android app', () => {
  test('asks for the internet, the camera and location, and nothing more', () => {
    expect(mergedPermissions()).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'INTERNET',
    ]);
  });

  test('refuses plain HTTP', () => {
    expect(attribute(manifest, 'android:usesCleartextTraffic')).toBe('false');
    const security = read(`${MAIN}res/xml/network_security_config.xml`);
    expect(attribute(security, 'cleartextTrafficPermitted')).toBe('false');
    // A domain-config could allow plain HTTP again for single hosts, so none may be present.
    expect(security).not.toContain('<domain-config');
    expect(config.android?.allowMixedContent).toBe(false);
    // Left unset is fine here and for the scheme below: only an explicit opt-in to cleartext or a
    // scheme other than https fails.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.androidScheme ?? 'https').toBe('https');
  });

  test('keeps the sealed store out of backups and device transfers', () => {
    // The file the secure-storage plugin writes, read from its source so a rename shows here.
    const source = read(
      `${APP}../node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java`,
    );
    // The captured name plus ".xml" is the preferences file on disk, which is what the exclude
    // rules must list.
    const store = /SHARED_PREFERENCES =\s*"(\w+)"/.exec(source)![1];
    const exclude = `<exclude domain="sharedpref" path="${store}.xml" />`;
    expect(attribute(manifest, 'android:fullBackupContent')).toBe('@xml/backup_rules');
    expect(attribute(manifest, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(read(`${MAIN}res/xml/backup_rules.xml`)).toContain(exclude);
    const extraction = read(`${MAIN}res/xml/data_extraction_rules.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Requiring the section's own closing tag after the rule keeps the match inside that
      // section: a rule found only in a later section has no such tag behind it.
      expect(new RegExp(`<${section}>[^]*?${exclude}[^]*?</${section}>`).test(extraction)).toBe(
        true,
      );
    }
  });

  test('keeps everything out of cloud backups', () => {
    expect(attribute(manifest, 'android:allowBackup')).toBe('false');
    const extraction = read(`${MAIN}res/xml/data_extraction_rules.xml`);
    // allowBackup does not stop a transfer to a new phone: the rules must.
    expect(extraction).toMatch(/<device-transfer>[^]*?<exclude domain="root" path="\." \/>/);
  });

  test('shows no frame unprotected: FLAG_SECURE is set before the activity draws', () => {
    const activity = read(`${MAIN}java/bw/pelonta/wallet/MainActivity.java`);
    const flag = activity.indexOf('setFlags(WindowManager.LayoutParams.FLAG_SECURE');
    const created = activity.indexOf('super.onCreate(');
    // indexOf gives -1 for a missing call, and any found onCreate would be greater than that, so
    // the flag's presence has to be checked before the order.
    expect(flag).toBeGreaterThan(-1);
    expect(created).toBeGreaterThan(flag);
    expect(read(`${APP}src/core/platform/privacy_screen.ts`)).toContain('PrivacyScreen.enable');
  });

  test('hands out through its FileProvider only the cache folder the share feature writes', () => {
    const share = read(`${APP}src/core/platform/share.ts`);
    // Reads the folder out of the write call itself: a path of `name/${file.name}` followed by
    // Directory.Cache gives "name". If the call is reshaped, the pattern must follow.
    const folder = /path: `(\w+)\/\$\{file\.name\}`,\s*data: [^}]*directory: Directory\.Cache/.exec(
      share,
    )?.[1];
    expect(folder).toBeDefined();
    const provider = /<provider[^]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    expect(attribute(provider, 'android:exported')).toBe('false');
    // XML comments are removed first, so that a path only mentioned in one does not count as
    // shared.
    const paths = read(`${MAIN}res/xml/file_paths.xml`).replace(/<!--[^]*?-->/g, '');
    // Compared as a whole list, so a second path of any kind fails as well as a wrong folder.
    expect(
      [...paths.matchAll(/<([\w-]+-path)[^>]*path="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([['cache-path', `${folder}/`]]);
  });

  test('minifies and shrinks the release build', () => {
    const gradle = read(`${APP}android/app/build.gradle`);
    // The block is read up to its first closing brace, so both settings must stand before any
    // nested block in `release`.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
  });

  test('leaves WebView debugging to debug builds, and names itself to the tile server', () => {
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.android?.appendUserAgent).toBe(config.appId);
  });

  test('registers every plugin the adapters use, each of the Capacitor 7 line', () => {
    const used = adapterPlugins();
    // Also guards the scan: if adapterPlugins found nothing, the check against the registered
    // plugins would pass on an empty list.
    expect(used).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@boengli/capacitor-fullscreen',
        '@capacitor/app',
        '@capacitor/clipboard',
        '@capacitor/device',
        '@capacitor/geolocation',
        '@capacitor/network',
        '@capacitor/privacy-screen',
      ]),
    );
    expect(plugins).toEqual(expect.arrayContaining(used));
    expect(packageJson('@capacitor/core').version).toMatch(/^7\./);
    expect(packageJson('@capacitor/android').version).toMatch(/^7\./);
    for (const pkg of used) {
      const { version, peerDependencies, dependencies } = packageJson(pkg);
      // Peer dependencies are spread last, so their range wins when a package names the core in
      // both places. With neither, the empty string fails the pattern below.
      const core = { ...dependencies, ...peerDependencies }['@capacitor/core'] ?? '';
      // Official plugins number with Capacitor; the others say which core they take.
      if (pkg.startsWith('@capacitor/') && pkg !== '@capacitor/privacy-screen') {
        // The second argument of `expect` puts the package name in the failure message, which the
        // loop would otherwise hide.
        expect(version, pkg).toMatch(/^7\./);
      } else {
        // Accepts "^7", "^7.0.0" or ">=7.0.0". The dot or end after the 7 keeps out a range such
        // as "^70".
        expect(core, pkg).toMatch(/^(\^|>=)7(\.|$)/);
      }
    }
  });
});
