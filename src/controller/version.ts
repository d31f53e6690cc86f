const DOTTED = /^\d+(\.\d+)*$/;

function parts(text: string): number[] {
  return text.split('.').map(Number);
}

/**
 * True when the server's version is newer than the app's. Dotted whole numbers compare
 * part by part (1.10 is newer than 1.9; 2 equals 2.0). A number on either side compares
 * as a number; other texts fall back to character order.
 */
export function isNewer(server: unknown, app: unknown): boolean {
  if (typeof server === 'number' || typeof app === 'number') return Number(server) > Number(app);
  if (typeof server !== 'string' || typeof app !== 'string') return false;
  const s = server.trim();
  const a = app.trim();
  if (DOTTED.test(s) && DOTTED.test(a)) {
    const x = parts(s);
    const y = parts(a);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (x[i] ?? 0) - (y[i] ?? 0);
      if (d !== 0) return d > 0;
    }
    return false;
  }
  return s > a;
}
