// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeConfig } from '../capacitor.config.ts';
import { defaultAppId, locationUsageText, validateProfile } from '../src/profile/schema.ts';
import { LOCATION_USAGE_KEYS } from './native-entries.mjs';
// The committed native projects are checked in this file, before the sync below rewrites them
// for a while: in a file of their own they would run alongside it and read it half done.
import './native-entries.checks.ts';

/**
 * Checks that a chosen profile reaches the native projects, on two levels. The first group calls
 * the config and schema functions directly with throwaway profiles. The second runs the real sync
 * script as a child process against the repository's own dist/, android/ and ios/ and reads the
 * files it leaves there. Its tests share the one sync made in beforeAll, and the last of them
 * syncs again with the default profile, so it has to stay last: the tests before it read what the
 * first sync wrote.
 */
const root = resolve(import.meta.dirname, '..');
const demo = JSON.parse(readFileSync(join(root, 'profiles/demo.json'), 'utf8')) as Record<string, unknown>;
// The first run on a fresh machine installs native/ too.
const SYNC_TIMEOUT = 15 * 60_000;

/**
 * Maps each file's path relative to dir to its bytes, so that two trees in different places can be
 * compared by key. Directories get no entry, so an empty one goes unnoticed.
 */
function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(relative(dir, p), readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

function capSync(profile: string | undefined) {
  // A copy, so that the deletes leave the test process's own environment alone. Without them a
  // PROFILE or CAP_DEBUG set in the shell would reach the script, and capSync(undefined) would no
  // longer mean the default profile.
  const env = { ...process.env };
  delete env.PROFILE;
  delete env.CAP_DEBUG;
  if (profile) env.PROFILE = profile;
  const result = spawnSync(process.execPath, [join(root, 'scripts/cap-sync.mjs')], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when a signal ended the child, which lands here as well. The captured
  // output goes into the error because nothing else shows it.
  if (result.status !== 0) throw new Error(`cap-sync exited ${result.status}\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const read = (file: string) => readFileSync(join(root, file), 'utf8');
/**
 * Gives the raw text between the tags, with entities such as &amp; still encoded, or undefined
 * when the key is missing.
 */
const plistString = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(read('ios/App/App/Info.plist'))?.[1];

describe('native app config from the profile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cap-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Fields in extra win over those of the demo profile. The random file name keeps one test's
  // profile from overwriting another's.
  const write = (extra: Record<string, unknown>) => {
    const file = join(dir, `p${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, JSON.stringify({ ...demo, ...extra }));
    return file;
  };

  it('derives an app id valid for both stores from the app name', () => {
    // The four names cover the cases of the derivation: spaces go and letters become lower case;
    // an accent is dropped along with the slash; a leading digit gets an "a" before it, since a
    // part of the id may not start with a digit; a name with no usable character falls back to
    // "client".
    expect(defaultAppId('Seri Kencana Gold')).toBe('app.zorvik.serikencanagold');
    expect(defaultAppId('Café 24/7')).toBe('app.zorvik.cafe247');
    expect(defaultAppId('7 Eleven')).toBe('app.zorvik.a7eleven');
    expect(defaultAppId('金店')).toBe('app.zorvik.client');
  });

  it('accepts a dotted app id and refuses others', () => {
    expect(validateProfile({ ...demo, app_id: 'com.example.app' }).ok).toBe(true);
    // In order: no dot, an empty last part, a part starting with a digit, a hyphen, an underscore,
    // an empty middle part.
    for (const bad of ['example', 'com.example.', 'com.1example.app', 'com.ex-ample.app', 'com.ex_ample.app', 'com..app']) {
      const result = validateProfile({ ...demo, app_id: bad });
      expect(result.ok, bad).toBe(false);
      // The check is for the type checker, which allows problems only on a failed result; the line
      // above has already failed the test otherwise.
      if (!result.ok) expect(result.problems[0]?.field).toBe('app_id');
    }
  });

  it('keeps cleartext, navigation and web view debugging off by default', () => {
    const config = nativeConfig(root, { PROFILE: write({}) });
    // toMatchObject ignores keys not named here, but compares arrays in full, so allowNavigation
    // must really be empty.
    expect(config).toMatchObject({
      appId: 'app.zorvik.serikencanagold',
      appName: demo.app_name,
      webDir: 'dist',
      server: { cleartext: false, allowNavigation: [] },
      android: { webContentsDebuggingEnabled: false, allowMixedContent: false },
      ios: { webContentsDebuggingEnabled: false },
    });
  });

  it('follows allow_cleartext, app_id and the debug flag', () => {
    const config = nativeConfig(root, {
      PROFILE: write({ allow_cleartext: true, app_id: 'com.example.shop' }),
      CAP_DEBUG: '1',
    });
    expect(config.appId).toBe('com.example.shop');
    expect(config.server.cleartext).toBe(true);
    expect(config.android.webContentsDebuggingEnabled).toBe(true);
    expect(config.ios.webContentsDebuggingEnabled).toBe(true);
  });
});

describe('npm run cap:sync', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cap-sync-'));
  const profile = join(dir, 'check.json');
  // The ampersand, quotes and apostrophe are escaped differently in HTML, Android resources and
  // the plist, so one name tests all three. The process id tells this run's text from what an
  // earlier run may have left behind.
  const appName = `Sync Check & "Co's" ${process.pid}`;
  const locationText = `Find <Sync Check> & "Co's" outlets ${process.pid}`;
  // Set once the last test has synced the default profile, which spares afterAll a second long
  // sync. If that test fails in the sync or never runs, it stays false and afterAll does the
  // restoring.
  let restored = false;

  beforeAll(() => {
    writeFileSync(
      profile,
      JSON.stringify({ ...demo, app_name: appName, app_id: 'com.example.synccheck', text_location_usage: locationText }),
    );
    // a project fresh from the CLI has no location texts: the sync must add them
    const plist = join(root, 'ios/App/App/Info.plist');
    // Takes the whitespace before each key too, so that no blank lines stay behind. This has to
    // happen before the sync, which then takes the branch of setPlistString that appends a missing
    // key.
    const keys = new RegExp(`\\s*<key>(?:${LOCATION_USAGE_KEYS.join('|')})</key>\\s*<string>[^<]*</string>`, 'g');
    writeFileSync(plist, readFileSync(plist, 'utf8').replace(keys, ''));
    capSync(profile);
  }, SYNC_TIMEOUT);

  afterAll(() => {
    // The native projects are committed: leave them as the default profile gives them.
    if (!restored) capSync(undefined);
    rmSync(dir, { recursive: true, force: true });
  }, SYNC_TIMEOUT);

  it.each([['android/app/src/main/assets/public'], ['ios/App/App/public']])('copies the built dist/ into %s', (copy) => {
    const built = files(join(root, 'dist'));
    const copied = files(join(root, copy));
    // the CLI adds its Cordova bridge files beside the build
    const expected = [...built.keys(), 'cordova.js', 'cordova_plugins.js'];
    // Both lists are sorted because the walk's order and the two names added at the end need not
    // agree.
    expect([...copied.keys()].sort()).toEqual(expected.sort());
    for (const [name, bytes] of built) expect(copied.get(name)?.equals(bytes), name).toBe(true);
    // the package loads its files as they are: no compressed copies for the server to send
    expect([...copied.keys()].filter((name) => /\.(?:br|gz)$/.test(name))).toEqual([]);
    // the build used the chosen profile
    expect(read(`${copy}/index.html`)).toContain('Sync Check &#38; &#34;Co&#39;s&#34;');
  });

  it.each([['android/app/src/main/assets/capacitor.config.json'], ['ios/App/App/capacitor.config.json']])(
    'writes the profile into %s',
    (file) => {
      const config = JSON.parse(read(file)) as Record<string, unknown>;
      // JSON needs no XML escaping, so the name is expected here exactly as the profile has it.
      expect(config).toMatchObject({
        appId: 'com.example.synccheck',
        appName,
        server: { cleartext: false, allowNavigation: [] },
        android: { webContentsDebuggingEnabled: false },
      });
    },
  );

  it('carries the identity into the native projects', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.example\.synccheck"/);
    // Two layers of escaping: & becomes &amp; for XML, then quotes and the apostrophe get a
    // backslash for Android. In this template literal \\" stands for one backslash and a quote.
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">Sync Check &amp; \\"Co\\'s\\" ${process.pid}</string>`,
    );
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:usesCleartextTraffic="false"');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Comparing the whole list of matches also fails when one of the two assignments keeps an old
    // id, which a search for the new id would miss.
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.synccheck;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.synccheck;',
    ]);
    expect(read('ios/App/App/Info.plist')).toContain(`<string>Sync Check &amp; "Co's" ${process.pid}</string>`);
  });

  it.each(LOCATION_USAGE_KEYS)('writes the profile\'s location text into Info.plist as %s', (key) => {
    expect(plistString(key)).toBe(`Find &lt;Sync Check&gt; &amp; "Co's" outlets ${process.pid}`);
    // plistString sees just the first match, so a key appended a second time would pass the check
    // above without this count.
    expect(read('ios/App/App/Info.plist').match(new RegExp(`<key>${key}</key>`, 'g'))).toHaveLength(1);
  });

  it('goes back to the default profile without PROFILE', () => {
    // The files still hold the values of the first sync, so this run tests replacing existing
    // texts, where the first one tested adding them.
    capSync(undefined);
    restored = true;
    const config = JSON.parse(read('ios/App/App/capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'app.zorvik.serikencanagold', appName: demo.app_name });
    expect(read('android/app/build.gradle')).toMatch(/applicationId "app\.zorvik\.serikencanagold"/);
    expect(read('ios/App/App/Info.plist')).toContain(`<string>${String(demo.app_name)}</string>`);
    const defaults = validateProfile(demo);
    if (!defaults.ok) throw new Error('demo profile does not validate');
    // The plist text is compared without decoding, which works as long as the demo profile's
    // location text has no &, < or >.
    for (const key of LOCATION_USAGE_KEYS) expect(plistString(key), key).toBe(locationUsageText(defaults.profile));
  }, SYNC_TIMEOUT);
});
