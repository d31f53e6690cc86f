export interface AndroidEntry {
  tag: string;
  name: string;
  /** The enclosing element, e.g. "queries". */
  within?: string;
  /** The android:required value the element must carry. */
  required?: string;
}

export interface NativeEntries {
  none?: string;
  unusedApis?: string[];
  android?: AndroidEntry[];
  plist?: string[];
  entitlements?: Record<string, string>;
  privacy?: { category: string; reasons: string[] }[];
  appDelegate?: string[];
}

export const LOCATION_USAGE_KEYS: readonly string[];
export const NATIVE_ENTRIES: Readonly<Record<string, NativeEntries>>;
