import { log } from '../log';
import { Util } from '../profile/Util';
import { createExternalOpener, ServiceFailure, type ExternalOpener } from './external';
import { createNavigateService, type NavigateService } from './navigate';
import { isNativeRuntime } from './runtime';
import { createShareService, type ShareService } from './share';
import { createUpdateService, type UpdateService } from './update';
import { createWazeService, type WazeService } from './waze';

export { ServiceFailure, type FailureReason } from './external';

export type NativeServiceName = 'WazePlugin' | 'GoogleNavigate' | 'ShareFB' | 'UpdatePlugin';

/** The screens' one door to the app's native services, by service and action name. */
export interface NativeServices {
  /**
   * Runs `action` of `service` with its text arguments, in order:
   *
   * | service | action | args |
   * |---|---|---|
   * | WazePlugin | getDirection | destination "lat,lon" |
   * | GoogleNavigate | getDirection | route "saddr=lat,lon&daddr=lat,lon" |
   * | ShareFB | publish | caption, picture address (http:, https: or same-origin path) |
   * | UpdatePlugin | update | none |
   *
   * Exactly one of the handlers runs, always after this returns: `success` when the action
   * has handed over, `failure` with a `ServiceFailure` otherwise — an unknown service or
   * action, a wrong number of arguments, an invalid argument, a blocked or failed platform
   * call, and a cancelled share. This never throws. The action itself starts before this
   * returns, so a browser still counts it as part of the user's tap (pop-ups, share sheets).
   */
  exec(
    service: NativeServiceName,
    action: string,
    args: readonly string[],
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void;
}

export interface NativeParts {
  waze: WazeService;
  navigate: NavigateService;
  share: ShareService;
  update: UpdateService;
}

interface Action {
  arity: number;
  run(args: readonly string[]): Promise<void>;
}

function arg(args: readonly string[], index: number): string {
  return args[index] ?? '';
}

export class NativeDispatcher implements NativeServices {
  private readonly actions: Record<NativeServiceName, Record<string, Action>>;

  constructor(parts: NativeParts) {
    this.actions = {
      WazePlugin: { getDirection: { arity: 1, run: (a) => parts.waze.getDirection(arg(a, 0)) } },
      GoogleNavigate: { getDirection: { arity: 1, run: (a) => parts.navigate.getDirection(arg(a, 0)) } },
      ShareFB: { publish: { arity: 2, run: (a) => parts.share.publish(arg(a, 0), arg(a, 1)) } },
      UpdatePlugin: { update: { arity: 0, run: () => parts.update.update() } },
    };
  }

  exec(
    service: NativeServiceName,
    action: string,
    args: readonly string[],
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void {
    let outcome: Promise<void>;
    try {
      outcome = this.start(service, action, args);
    } catch (error) {
      outcome = Promise.reject(ServiceFailure.of(error));
    }
    outcome
      .then(
        () => success(),
        (error: unknown) => {
          log.debug('native service failed', service, action, error);
          failure(error);
        },
      )
      // a throwing handler must not make the other one run as well
      .catch((error: unknown) => log.error('a native service handler threw', service, action, error));
  }

  private start(service: string, action: string, args: readonly string[]): Promise<void> {
    const table: Record<string, Action> | undefined = Object.hasOwn(this.actions, service)
      ? this.actions[service as NativeServiceName]
      : undefined;
    const entry = table && Object.hasOwn(table, action) ? table[action] : undefined;
    if (!entry) throw new ServiceFailure('unknown-action', `no action ${service}.${action}`);
    if (!Array.isArray(args) || args.length !== entry.arity || !args.every((a) => typeof a === 'string')) {
      throw new ServiceFailure('invalid-argument', `${service}.${action} takes ${entry.arity} text argument(s)`);
    }
    return entry.run(args);
  }
}

export interface NativeOptions {
  native?: boolean;
  /** The store page for updates; the built profile's `update_url` unless given. */
  updateUrl?: string | undefined;
  opener?: ExternalOpener;
}

export function createNativeServices(options: NativeOptions = {}): NativeServices {
  const native = options.native ?? isNativeRuntime();
  const opener = options.opener ?? createExternalOpener(native);
  const updateUrl = 'updateUrl' in options ? options.updateUrl : new Util().update_url;
  return new NativeDispatcher({
    waze: createWazeService(opener),
    navigate: createNavigateService(opener),
    share: createShareService(native, opener),
    update: createUpdateService(updateUrl, opener),
  });
}
