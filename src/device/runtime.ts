interface BridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the phone's web view. The native shell injects its bridge before any page
 * script runs, so this needs no plugin library and the first screen does not wait for one.
 */
export function isNativeRuntime(win: unknown = globalThis): boolean {
  const w = win as BridgeWindow;
  if (typeof w.Capacitor?.isNativePlatform === 'function') return w.Capacitor.isNativePlatform();
  return Boolean(w.androidBridge ?? w.webkit?.messageHandlers?.bridge);
}
