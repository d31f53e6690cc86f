/** Diagnostic lines for the debug console. They carry no behaviour. */
export const log = {
  debug: (...parts: unknown[]): void => console.debug('[app]', ...parts),
  warn: (...parts: unknown[]): void => console.warn('[app]', ...parts),
  error: (...parts: unknown[]): void => console.error('[app]', ...parts),
};
