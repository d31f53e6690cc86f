// What each Capacitor plugin in use needs in the native projects, as its own README documents
// it. scripts/native-entries.checks.ts holds every plugin dependency to a row here and every row
// to the committed android/ and ios/ projects, so a plugin added without its entries fails.
//
// android: elements of the merged manifest (the app's AndroidManifest.xml plus the plugin's
//   own, which Gradle merges in); `within` names the enclosing element.
// plist: Info.plist keys that must hold a non-empty text.
// entitlements: App.entitlements keys and their values.
// privacy: required-reason API categories of PrivacyInfo.xcprivacy with their reasons.
// appDelegate: names AppDelegate.swift must forward to the plugin.
// none: why a plugin needs nothing.

/** Info.plist keys whose texts come from the profile (text_location_usage). */
export const LOCATION_USAGE_KEYS = ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'];

export const NATIVE_ENTRIES = {
  '@capacitor/app': { none: 'no custom URL scheme opens the app' },
  '@capacitor/app-launcher': {
    // openUrl starts the address directly; only canOpenUrl needs <queries> and
    // LSApplicationQueriesSchemes, and the test keeps it out of the app.
    none: 'only openUrl with https: addresses is used',
    unusedApis: ['canOpenUrl'],
  },
  '@capacitor/browser': {
    android: [{ tag: 'action', name: 'android.support.customtabs.action.CustomTabsService', within: 'queries' }],
  },
  '@capacitor/device': { none: 'reads device facts without a permission' },
  '@capacitor/dialog': { none: 'system dialogs need no permission' },
  '@capacitor/geolocation': {
    android: [
      { tag: 'uses-permission', name: 'android.permission.ACCESS_COARSE_LOCATION' },
      { tag: 'uses-permission', name: 'android.permission.ACCESS_FINE_LOCATION' },
      // declared optional: the outlets still list without a GPS receiver
      { tag: 'uses-feature', name: 'android.hardware.location.gps', required: 'false' },
    ],
    plist: LOCATION_USAGE_KEYS,
  },
  '@capacitor/network': {
    android: [{ tag: 'uses-permission', name: 'android.permission.ACCESS_NETWORK_STATE' }],
  },
  '@capacitor/push-notifications': {
    // Android 13 asks the user for this at run time; the plugin requests it by name
    android: [{ tag: 'uses-permission', name: 'android.permission.POST_NOTIFICATIONS' }],
    entitlements: { 'aps-environment': 'development' },
    appDelegate: ['capacitorDidRegisterForRemoteNotifications', 'capacitorDidFailToRegisterForRemoteNotifications'],
  },
  '@capacitor/share': { none: 'shares text and addresses, no files' },
  '@capawesome/capacitor-badge': {
    privacy: [{ category: 'NSPrivacyAccessedAPICategoryUserDefaults', reasons: ['CA92.1'] }],
  },
};
