// How the console talks to its API: the session cookie goes along (same origin), every change
// carries the session's CSRF token, and a refusal becomes the error react-admin understands.
import { HttpError } from 'ra-core';
import type { StaffRole } from '../server/database';

export const API = '/console/api';

export type { StaffRole };

export interface Who {
  staff: { email: string; name: string; role: StaffRole; sme_id: number | null };
  csrf: string;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What the server answered, read as JSON where it is JSON. */
export interface Reply {
  status: number;
  headers: Headers;
  body: string;
  json: unknown;
}

/** The server's answer to a change without the session's token. */
const WRONG_TOKEN = 'missing or wrong CSRF token';

const isChange = (method: string) => method !== 'GET' && method !== 'HEAD';

async function read(response: Response): Promise<Reply> {
  const body = await response.text();
  let json: unknown;
  try {
    json = body === '' ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, body, json };
}

/**
 * The error for an answer that is not a success: its message is the server's own, and a 400
 * naming fields carries them as `errors`, which react-admin's forms show beside each input.
 */
export function replyError(reply: Reply, statusText = ''): HttpError {
  const json = (typeof reply.json === 'object' && reply.json !== null ? reply.json : {}) as { error?: unknown; fields?: unknown };
  const message = typeof json.error === 'string' ? json.error : statusText || `request failed (${reply.status})`;
  const fields = json.fields;
  if (reply.status === 400 && typeof fields === 'object' && fields !== null) {
    return new HttpError(message, reply.status, { errors: fields, error: message });
  }
  return new HttpError(message, reply.status, reply.json);
}

/**
 * Who is signed in and the session's CSRF token, kept in memory only: the cookie is HttpOnly,
 * so after a reload the one way to learn them again is to ask the server.
 */
export class ConsoleSession {
  private who: Promise<Who> | undefined;

  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  /**
   * The signed-in staff member, asked of the server once and then remembered. No session is
   * not remembered: the cookie is the browser's, and a sign-in in another tab gives this one a
   * session too, found at the next check.
   */
  current(): Promise<Who> {
    this.who ??= this.ask().catch((err: unknown) => {
      this.forget();
      throw err;
    });
    return this.who;
  }

  remember(who: Who): void {
    this.who = Promise.resolve(who);
  }

  /** Asks the server again at the next need. */
  forget(): void {
    this.who = undefined;
  }

  private async ask(): Promise<Who> {
    const response = await this.fetchImpl(`${API}/session`, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    const reply = await read(response);
    if (response.status !== 200) throw replyError(reply, response.statusText);
    return reply.json as Who;
  }

  /**
   * Sends a request to the API with the session's cookie, and its token when it changes
   * something. A token the server no longer takes (a sign-in in another tab replaced the
   * session) is asked for afresh, once. The sign-in alone goes without, having no session yet.
   */
  async request(url: string, init: RequestInit = {}, { signingIn = false } = {}): Promise<Reply> {
    const method = (init.method ?? 'GET').toUpperCase();
    const withToken = isChange(method) && !signingIn;
    const headers = new Headers(init.headers);
    if (!headers.has('Accept')) headers.set('Accept', 'application/json');
    if (typeof init.body === 'string' && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    const send = async () => {
      if (withToken) headers.set('X-CSRF-Token', (await this.current()).csrf);
      const response = await this.fetchImpl(url, { ...init, method, headers, credentials: 'same-origin' });
      return { response, reply: await read(response) };
    };
    let { response, reply } = await send();
    if (withToken && response.status === 403 && (reply.json as { error?: unknown } | undefined)?.error === WRONG_TOKEN) {
      this.forget();
      ({ response, reply } = await send());
    }
    if (response.status === 401) this.forget();
    if (!response.ok) throw replyError(reply, response.statusText);
    // a proxy's page or a cut-off answer: said as such, rather than shown as an empty list
    if (reply.body !== '' && reply.json === undefined) throw new HttpError('the server’s answer could not be read', response.status, reply.body);
    return reply;
  }
}
