#!/usr/bin/env node
// Builds the web app with the chosen profile (PROFILE), then copies it into android/ and ios/
// with the Capacitor CLI, which needs Node 22 and therefore lives in native/ with its own Node.
// Extra arguments go to `cap sync`, e.g. `npm run cap:sync -- android`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { LOCATION_USAGE_KEYS } from './native-entries.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const nativeDir = join(root, 'native');
const nativeNode = join(nativeDir, 'node_modules/node/bin/node');
const cli = join(nativeDir, 'node_modules/@capacitor/cli/bin/capacitor');

function run(command, args, options = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${command} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

// the app package loads its files as they are: compressed copies would only make it larger
run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], { env: { ...process.env, PRECOMPRESS: 'off' } });

if (!existsSync(nativeNode) || !existsSync(cli)) {
  // Under npm itself npm_execpath names its CLI; elsewhere the npm on PATH.
  const npm = process.env.npm_execpath;
  if (npm && npm.endsWith('.js')) run(process.execPath, [npm, 'ci', '--prefix', nativeDir]);
  else run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--prefix', nativeDir], { shell: process.platform === 'win32' });
}

run(nativeNode, [cli, 'sync', ...process.argv.slice(2)]);

// `cap sync` copies capacitor.config.json but leaves the identity that `cap add` wrote into
// the native projects; a white-label build must follow the profile it was synced with.
const platforms = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const wants = (p) => platforms.length === 0 || platforms.includes(p);

function edit(file, change) {
  const path = join(root, file);
  if (!existsSync(path)) return;
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) {
    writeFileSync(path, after);
    console.log(`updated ${file}`);
  }
}

const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Android string resources also treat quotes and apostrophes specially.
const androidString = (s) => xml(s).replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"').replace(/^@|^\?/, '\\$&');

if (wants('android') && existsSync(join(root, 'android/app/src/main/assets/capacitor.config.json'))) {
  const config = JSON.parse(readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  edit('android/app/src/main/res/values/strings.xml', (s) =>
    s
      .replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, (_, open, close) => open + androidString(config.appName) + close)
      .replace(/(<string name="(?:package_name|custom_url_scheme)">)[^<]*(<\/string>)/g, (_, open, close) => open + config.appId + close),
  );
  // The namespace stays: it is the Java package of MainActivity, not the store identity.
  edit('android/app/build.gradle', (s) => s.replace(/(\bapplicationId\s+)"[^"]*"/, (_, key) => `${key}"${config.appId}"`));
  const cleartext = config.server?.cleartext === true;
  edit('android/app/src/main/AndroidManifest.xml', (s) => {
    const attribute = `android:usesCleartextTraffic="${cleartext}"`;
    if (/android:usesCleartextTraffic="[^"]*"/.test(s)) return s.replace(/android:usesCleartextTraffic="[^"]*"/, attribute);
    return s.replace(/<application\b/, `<application\n        ${attribute}`);
  });
}

/** Sets a text of the plist's top dictionary, adding the key at its end when missing. */
function setPlistString(plist, key, value) {
  const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
  if (entry.test(plist)) return plist.replace(entry, (_, open, close) => open + xml(value) + close);
  return plist.replace(/\n<\/dict>\s*<\/plist>\s*$/, (end) => `\n\t<key>${key}</key>\n\t<string>${xml(value)}</string>${end}`);
}

if (wants('ios') && existsSync(join(root, 'ios/App/App/capacitor.config.json'))) {
  const config = JSON.parse(readFileSync(join(root, 'ios/App/App/capacitor.config.json'), 'utf8'));
  // the same profile the build and capacitor.config.ts read
  const { loadProfile, profilePath } = await tsImport('../src/profile/vitePlugin.ts', import.meta.url);
  const { locationUsageText } = await tsImport('../src/profile/schema.ts', import.meta.url);
  const locationText = locationUsageText(loadProfile(profilePath(process.env.PROFILE, root), root));
  edit('ios/App/App.xcodeproj/project.pbxproj', (s) =>
    s.replace(/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/g, (_, key) => `${key}${config.appId};`),
  );
  edit('ios/App/App/Info.plist', (s) =>
    LOCATION_USAGE_KEYS.reduce(
      (plist, key) => setPlistString(plist, key, locationText),
      setPlistString(s, 'CFBundleDisplayName', config.appName),
    ),
  );
}
