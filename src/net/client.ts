import { log } from '../log';
import { fieldsOf, type SingleCommand, type ValuesOf } from './commands';

export interface ClientOptions {
  /** The server folder, ending with "/": commands go to host + "json.php". */
  host: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** `signed-out`: the server no longer knows the user's sign-in (401), and the app has asked for it again. */
export type Failure = 'network' | 'timeout' | 'status' | 'signed-out';

export class RequestFailed extends Error {
  constructor(
    readonly reason: Failure,
    readonly status?: number,
  ) {
    super(status ? `${reason} ${status}` : reason);
  }
}

export interface ReplyHandlers {
  /** The reply text, on a success status. */
  success(text: string): void;
  /** No reply, a time-out or an error status. */
  failure(reason: Failure): void;
}

/**
 * Posts form fields and returns the reply text. A simple cross-origin request: a form
 * body and no headers of our own, so no preflight.
 */
export class ServerClient {
  private readonly doFetch: typeof fetch;
  /** Runs on a 401 ("not signed in"), for requests and list loads alike; true when it took the user back to sign-in. */
  onNotSignedIn: () => boolean = () => false;

  constructor(private readonly options: ClientOptions) {
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Built afresh for every request. */
  address(script: 'json.php' | 'version.php'): string {
    return this.options.host + script;
  }

  /** Posts the fields in order; resolves with the reply text, rejects with RequestFailed. */
  async post(url: string, fields: readonly (readonly [string, string])[]): Promise<string> {
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.timeoutMs);
    try {
      const response = await this.doFetch(url, {
        method: 'POST',
        body,
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      if (response.status === 401 && this.onNotSignedIn()) throw new RequestFailed('signed-out', 401);
      if (!response.ok) throw new RequestFailed('status', response.status);
      return await response.text();
    } catch (e) {
      if (e instanceof RequestFailed) throw e;
      throw new RequestFailed(abort.signal.aborted ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a single command (with the sign-in token where it carries one); exactly one handler runs, and a failing handler is logged, never thrown. */
  send<N extends SingleCommand>(name: N, values: ValuesOf<N>, handlers: ReplyHandlers, token?: string): void {
    this.deliver(name, this.post(this.address('json.php'), fieldsOf(name, values, token)), handlers);
  }

  /** The newest version: a request without fields. */
  version(handlers: ReplyHandlers): void {
    this.deliver('version', this.post(this.address('version.php'), []), handlers);
  }

  private deliver(name: string, request: Promise<string>, handlers: ReplyHandlers): void {
    request.then(
      (text) => guard(name, () => handlers.success(text)),
      (e: unknown) => {
        const reason = e instanceof RequestFailed ? e.reason : 'network';
        log.debug(`${name} failed: ${reason}`);
        guard(name, () => handlers.failure(reason));
      },
    );
  }
}

function guard(name: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log.error(`handling the reply to ${name} failed`, e);
  }
}
