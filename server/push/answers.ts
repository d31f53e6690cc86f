// Reading a provider's HTTP answer without ever throwing: the queue records whatever came back.
import { describeError, isRecord } from '../../src/unknown';
import type { Outcome } from './types';

/** The longest provider text kept with a delivery. */
export const ANSWER_CHARS = 200;

export function clip(text: string, max = ANSWER_CHARS): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length <= max ? t : `${t.slice(0, max - 1)}…`;
}

/** The body as text; a body cut off or undecodable reads as ''. */
export async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** The body as JSON, or undefined when it is none. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Retry-After as milliseconds from now: delay-seconds or an HTTP date (a date past is 0).
 * Undefined when absent or unreadable, so the queue's own back-off applies.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  const value = header?.trim() ?? '';
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // Date.parse also takes forms no server sends (a bare year); an HTTP date names its zone
  if (!/GMT$/i.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A request that got no answer: a time-out or a network failure, tried again later. */
export function noAnswer(error: unknown, timeoutMs: number): Outcome {
  if (isRecord(error) && error.name === 'TimeoutError') return { kind: 'retry', status: null, answer: `no answer within ${timeoutMs} ms` };
  const cause = error instanceof Error && isRecord(error.cause) ? error.cause : undefined;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : describeError(error);
  return { kind: 'retry', status: null, answer: clip(`network error: ${detail}`) };
}

/** 429 and 5xx: the provider asks to be tried later. */
export function isBusy(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

export function retryLater(response: Response, answer: string, now: number): Outcome {
  const after = retryAfterMs(response.headers.get('retry-after'), now);
  return after === undefined
    ? { kind: 'retry', status: response.status, answer }
    : { kind: 'retry', status: response.status, answer, retryAfterMs: after };
}
