/**
 * Diagnostic lines for the debug console. They carry no behaviour. A part of the app's code
 * that cannot be fetched (no network, or the page is being left) is a warning, not an error:
 * the app goes on without it and tries again on next use.
 */
export const log = {
  debug: (...parts: unknown[]): void => console.debug('[app]', ...parts),
  warn: (...parts: unknown[]): void => console.warn('[app]', ...parts),
  error: (...parts: unknown[]): void => console.error('[app]', ...parts),
};
