// Read by the Capacitor CLI (native/), which runs with the repository root as its working
// directory; the app's identity and network rules come from the same profile as the build.
import { defaultAppId } from './src/profile/schema.ts';
import { loadProfile, profilePath } from './src/profile/vitePlugin.ts';

/** The part of the CLI's config type used here; the CLI is installed under native/ only. */
export interface NativeConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https'; cleartext: boolean; allowNavigation: string[] };
  android: { webContentsDebuggingEnabled: boolean; allowMixedContent: boolean };
  ios: { webContentsDebuggingEnabled: boolean };
}

/** CAP_DEBUG=1 makes the web view inspectable; release builds are synced without it. */
export function nativeConfig(root: string, env: NodeJS.ProcessEnv): NativeConfig {
  const profile = loadProfile(profilePath(env.PROFILE, root), root);
  const debug = env.CAP_DEBUG === '1';
  return {
    appId: profile.app_id ?? defaultAppId(profile.app_name),
    appName: profile.app_name,
    webDir: 'dist',
    server: {
      androidScheme: 'https',
      cleartext: profile.allow_cleartext,
      // the app never navigates its web view away from the bundled pages
      allowNavigation: [],
    },
    android: { webContentsDebuggingEnabled: debug, allowMixedContent: false },
    ios: { webContentsDebuggingEnabled: debug },
  };
}

export default nativeConfig(process.cwd(), process.env);
