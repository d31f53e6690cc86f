// App icons and start-up screens for both native projects from resources/, through
// @capacitor/assets (sharp's prebuilt binaries come from npm, so this runs offline).
// Run after changing a picture: npm --prefix native run assets; commit what it writes.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const icon = join(root, 'resources/icons/icon.png');
const splash = join(root, 'resources/startup/splash.png');

// The type-stripping Node 22 under native/ reads the profile module as it is.
const { loadProfile, profilePath } = await import(join(root, 'src/profile/vitePlugin.ts'));
const profile = loadProfile(profilePath(process.env.PROFILE, root), root);
const background = profile.login_bar_color;

if (!existsSync(splash) || process.argv.includes('--new-splash')) {
  // 2732 px square is the largest screen either platform asks for; the icon stays in the
  // middle third so that cropping to any aspect ratio keeps it whole.
  const mark = await sharp(icon).resize(640, 640).png().toBuffer();
  mkdirSync(dirname(splash), { recursive: true });
  await sharp({ create: { width: 2732, height: 2732, channels: 4, background } })
    .composite([{ input: mark, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(splash);
  console.log(`wrote ${splash}`);
}

// The tool wants its own file names in one folder, given relative to the project.
const staged = join(here, '.assets');
rmSync(staged, { recursive: true, force: true });
mkdirSync(staged);
try {
  copyFileSync(icon, join(staged, 'icon-only.png'));
  copyFileSync(splash, join(staged, 'splash.png'));
  // Android 8 and later draw the adaptive pair, not icon-only; the tool insets both
  // layers into the launcher's safe zone itself.
  const size = 1024;
  await sharp(icon).resize(size, size).png().toFile(join(staged, 'icon-foreground.png'));
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .png().toFile(join(staged, 'icon-background.png'));
  execFileSync(
    process.execPath,
    [
      join(here, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
      'generate', '--android', '--ios', '--assetPath', relative(root, staged),
      '--iconBackgroundColor', background, '--splashBackgroundColor', background,
    ],
    { cwd: root, stdio: 'inherit' },
  );
} finally {
  rmSync(staged, { recursive: true, force: true });
}

// The tool writes new names and leaves the project's template pictures behind.
for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
  const folder = join(root, 'ios/App/App/Assets.xcassets', set);
  const used = new Set(JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')).images.map((i) => i.filename));
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.png') && !used.has(name)) rmSync(join(folder, name));
  }
}
