/** The push worker's script, at the app's root beside index.html: its scope is the whole app. */
export const PUSH_WORKER_FILE = 'push-sw.js';

/** What the worker posts to an open window of the app when its notification is tapped. */
export const PUSH_OPEN_MESSAGE = 'push-open';

/** The query parameter the worker opens the app with when no window of it is open: `./?open=<link>`. */
export const OPEN_PARAM = 'open';

export interface PushOpenMessage {
  readonly type: typeof PUSH_OPEN_MESSAGE;
  readonly link: string;
}

export function isPushOpenMessage(value: unknown): value is PushOpenMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return m.type === PUSH_OPEN_MESSAGE && typeof m.link === 'string';
}

/** What the page posts to a waiting version of the worker when the customer taps the new-version notice. */
export const SKIP_WAITING_MESSAGE = 'skip-waiting';

export function isSkipWaitingMessage(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).type === SKIP_WAITING_MESSAGE;
}

/** One file the worker keeps for the app's shell; a revision only where the name carries no hash. */
export interface ShellFile {
  readonly url: string;
  readonly revision: string | null;
}
