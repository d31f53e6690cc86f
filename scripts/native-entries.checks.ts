/*
 * Holds the table of native needs against the installed packages, the committed android and ios
 * projects and the sources under src. Project files are read as text from the repository root and
 * searched with regular expressions, so the checks depend on how those files are laid out and need
 * node_modules installed. The first suite flattens the table's lists while tests are being
 * collected, which turns each entry into its own named case. The second suite ignores the table
 * and inspects the Xcode project file, where an entitlements or privacy file has no effect until
 * it is referenced.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locationUsageText, validateProfile } from '../src/profile/schema.ts';
import { LOCATION_USAGE_KEYS, NATIVE_ENTRIES, type AndroidEntry } from './native-entries.mjs';

const root = resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(root, file), 'utf8');
const table = NATIVE_ENTRIES;
const rows = Object.entries(table);

/** Dependencies that ship native code for Capacitor (their package.json says so). */
function pluginDependencies(): string[] {
  const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
  return deps.filter((name) => {
    const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown; ios?: unknown } };
    // A package without a `capacitor` field yields undefined and is dropped; naming either
    // platform is enough to count as a plugin.
    return Boolean(pkg.capacitor?.android ?? pkg.capacitor?.ios);
  });
}

const appManifest = read('android/app/src/main/AndroidManifest.xml');

/**
 * Returns opening tags only, without their content. `[^>]*` also crosses line breaks, so
 * attributes spread over several lines are still found.
 */
function elements(xml: string, tag: string): string[] {
  return xml.match(new RegExp(`<${tag}\\b[^>]*>`, 'g')) ?? [];
}

/**
 * The lazy body ends at the first closing tag. With nested elements of one tag, the first block
 * runs from the outer opening to the first inner close, so it contains the first inner element
 * whole.
 */
function blocks(xml: string, tag: string): string[] {
  return xml.match(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}>`, 'g')) ?? [];
}

const attribute = (element: string, name: string) => new RegExp(`\\bandroid:${name}="([^"]*)"`).exec(element)?.[1];

/** Gradle merges each library's manifest into the app's. */
function mergedManifests(plugin: string): string[] {
  return [appManifest, read(`node_modules/${plugin}/android/src/main/AndroidManifest.xml`)];
}

/**
 * Searches the app's manifest before the plugin's and returns the first hit, so when both declare
 * an element, the app's attributes are the ones compared. Without `within`, the whole manifest is
 * a single scope.
 */
function findAndroid(plugin: string, entry: AndroidEntry): string | undefined {
  for (const manifest of mergedManifests(plugin)) {
    const scopes = entry.within ? blocks(manifest, entry.within) : [manifest];
    for (const scope of scopes) {
      const found = elements(scope, entry.tag).find((e) => attribute(e, 'name') === entry.name);
      if (found) return found;
    }
  }
  return undefined;
}

/** The text of a <string> under `key` in a plist; undefined if absent. */
function plistString(plist: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1];
}

/**
 * `&amp;` must be replaced last: `&amp;lt;` then becomes the literal text `&lt;`, whereas
 * replacing it first would turn it into `<`.
 */
const unescapeXml = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * Paths stay relative to the root, with the starting directory in front, because `read` joins them
 * to the root again.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('native entries of the plugins in use', () => {
  it('has one row for each Capacitor plugin dependency, and no other', () => {
    const plugins = pluginDependencies();
    // Guards the plugin detection itself: five or fewer hits fail here, before the comparison with
    // the table.
    expect(plugins.length).toBeGreaterThan(5);
    expect(Object.keys(table).sort()).toEqual(plugins.sort());
  });

  it.each(rows)('%s: every row says what it needs or why nothing', (_plugin, row) => {
    // An empty list counts as no need. `unusedApis` is left out on purpose of this sum, so a row
    // may carry it together with `none`, as the app-launcher row does.
    const needs = [row.android, row.plist, row.privacy, row.appDelegate].some((list) => list?.length) || row.entitlements;
    expect(Boolean(needs) !== Boolean(row.none)).toBe(true);
  });

  // One case per entry, none for rows without the list: browser, network and push notifications
  // give one each and geolocation three, so six cases.
  const androidRows = rows.flatMap(([plugin, row]) => (row.android ?? []).map((entry) => [plugin, entry] as const));
  it.each(androidRows)('%s: the merged Android manifest has %o', (plugin, entry) => {
    const found = findAndroid(plugin, entry);
    expect(found, `${entry.tag} ${entry.name}`).toBeDefined();
    // Compared as text, so 'false' is a real expectation; only an entry with no `required` skips
    // this check.
    if (entry.required !== undefined) expect(attribute(found ?? '', 'required')).toBe(entry.required);
  });

  const plist = read('ios/App/App/Info.plist');
  const plistRows = rows.flatMap(([plugin, row]) => (row.plist ?? []).map((key) => [plugin, key] as const));
  it.each(plistRows)('%s: Info.plist has a text for %s', (_plugin, key) => {
    expect(plistString(plist, key)?.trim()).toBeTruthy();
  });

  it('the committed Info.plist carries the demo profile’s location texts', () => {
    const demo = validateProfile(JSON.parse(read('profiles/demo.json')));
    if (!demo.ok) throw new Error('demo profile does not validate');
    for (const key of LOCATION_USAGE_KEYS) {
      // The plist stores the text XML-escaped while the profile holds it plain, so it is unescaped
      // first. A missing key becomes an empty string and is compared like any other text.
      expect(unescapeXml(plistString(plist, key) ?? ''), key).toBe(locationUsageText(demo.profile));
    }
  });

  const entitlementRows = rows.flatMap(([plugin, row]) => Object.entries(row.entitlements ?? {}).map(([k, value]) => [plugin, k, value] as const));
  it.each(entitlementRows)('%s: App.entitlements sets %s to %s', (_plugin, key, value) => {
    expect(plistString(read('ios/App/App/App.entitlements'), key)).toBe(value);
  });

  const privacyRows = rows.flatMap(([plugin, row]) => (row.privacy ?? []).map((entry) => [plugin, entry] as const));
  it.each(privacyRows)('%s: PrivacyInfo.xcprivacy declares %o', (_plugin, entry) => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    const declared = blocks(manifest, 'dict').find((d) => plistString(d, 'NSPrivacyAccessedAPIType') === entry.category);
    expect(declared, entry.category).toBeDefined();
    // Reads the reasons from the matched category's block only. If the array is absent the empty
    // fallback makes the next check fail, and the surrounding tags there keep a code from matching
    // part of a longer one.
    const reasons = /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(declared ?? '')?.[1] ?? '';
    for (const reason of entry.reasons) expect(reasons).toContain(`<string>${reason}</string>`);
  });

  const delegateRows = rows.flatMap(([plugin, row]) => (row.appDelegate ?? []).map((name) => [plugin, name] as const));
  it.each(delegateRows)('%s: AppDelegate.swift posts .%s', (_plugin, name) => {
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(new RegExp(`NotificationCenter\\.default\\.post\\(name: \\.${name}\\b`));
  });

  const unusedRows = rows.flatMap(([plugin, row]) => (row.unusedApis ?? []).map((api) => [plugin, api] as const));
  it.each(unusedRows)('%s: the app does not call %s, which would need more entries', (_plugin, api) => {
    // A plain substring search: even a mention in a comment counts as a caller.
    const callers = sourceFiles('src').filter((file) => read(file).includes(api));
    expect(callers).toEqual([]);
  });
});

describe('the iOS project uses its entitlements and privacy manifest', () => {
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
  const section = (name: string) => new RegExp(`/\\* Begin ${name} section \\*/([\\s\\S]*?)/\\* End ${name} section \\*/`).exec(pbx)?.[1] ?? '';

  it('signs both app configurations with App.entitlements', () => {
    // Cuts the section at each object header, two tabs and a 24-digit id, so every piece is one
    // configuration. Keeping those with INFOPLIST_FILE leaves out configurations that set no
    // plist.
    const configs = section('XCBuildConfiguration').split(/\n\t\t[0-9A-F]{24} \/\* /).filter((c) => c.includes('INFOPLIST_FILE'));
    expect(configs).toHaveLength(2);
    for (const config of configs) expect(config).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
  });

  it('lists both files in the App group and bundles the privacy manifest', () => {
    const refs = section('PBXFileReference');
    expect(refs).toMatch(/\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;[^}]*path = App\.entitlements;/);
    expect(refs).toMatch(/\/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/);
    const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;[\s\S]*?\};/.exec(section('PBXGroup'))?.[0] ?? '';
    expect(group).toContain('/* App.entitlements */');
    expect(group).toContain('/* PrivacyInfo.xcprivacy */');
    // Also protects the negative check below, which an absent section, read as an empty string,
    // would pass.
    expect(section('PBXResourcesBuildPhase')).toContain('/* PrivacyInfo.xcprivacy in Resources */');
    // entitlements are read by code signing, never copied into the app
    expect(section('PBXResourcesBuildPhase')).not.toContain('App.entitlements');
  });

  it('keeps every object id unique', () => {
    // Matches definitions at two tabs of indent, not the deeper lines that refer to the same id.
    // The minimum count below matters because an empty list would pass as unique.
    const ids = [...pbx.matchAll(/^\t\t([0-9A-F]{24}) (?:\/\*[^*]*\*\/ )?= \{/gm)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(30);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
