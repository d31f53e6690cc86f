import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { log } from '../../log';
import { isRecord } from '../../unknown';
import { POSITION_ERROR, type Fix, type GeolocationService, type PositionError, type PositionErrorCode, type WatchId, type WatchOptions } from './definitions';

export type GeolocationPort = Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch'>;
export type LoadGeolocation = () => Promise<GeolocationPort>;

const loadPlugin: LoadGeolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation);

/** The plugin's error codes (its README's table) by what they mean to the user. */
const PLUGIN_CODES: Readonly<Record<string, PositionErrorCode>> = {
  'OS-PLUG-GLOC-0003': POSITION_ERROR.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0008': POSITION_ERROR.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0009': POSITION_ERROR.PERMISSION_DENIED,
  'OS-PLUG-GLOC-0010': POSITION_ERROR.TIMEOUT,
};

/** The plugin's error in our form: its text codes become the browsers' numbers. */
export function pluginError(error: unknown): PositionError {
  const e: Record<string, unknown> = isRecord(error) ? error : {};
  const code = typeof e.code === 'string' && Object.hasOwn(PLUGIN_CODES, e.code) ? PLUGIN_CODES[e.code] : undefined;
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  return { code: code ?? POSITION_ERROR.POSITION_UNAVAILABLE, message };
}

/** Android would otherwise space fixes by the whole time-out. */
const UPDATE_INTERVAL_MS = 1000;

export class GeolocationNative implements GeolocationService {
  private nextId = 1;
  /** Our id to the plugin's, once the plugin has given it. */
  private readonly live = new Map<WatchId, Promise<string | undefined>>();

  constructor(private readonly load: LoadGeolocation = loadPlugin) {}

  watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void, options: WatchOptions): WatchId {
    const id = this.nextId++;
    const isLive = (): boolean => this.live.has(id);
    const callback = (position: Position | null, err?: unknown): void => {
      if (!isLive()) return;
      if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
      else onError(pluginError(err));
    };
    const started = this.load()
      .then((plugin) =>
        plugin.watchPosition(
          { ...options, interval: UPDATE_INTERVAL_MS, minimumUpdateInterval: UPDATE_INTERVAL_MS },
          callback,
        ),
      )
      .then(
        (pluginId) => pluginId,
        (err: unknown) => {
          if (isLive()) onError(pluginError(err));
          return undefined;
        },
      );
    this.live.set(id, started);
    return id;
  }

  clearWatch(id: WatchId): void {
    const started = this.live.get(id);
    if (!started) return;
    this.live.delete(id);
    // a watch cleared before the plugin answered is stopped as soon as it does
    void started.then(async (pluginId) => {
      if (pluginId === undefined) return;
      try {
        await (await this.load()).clearWatch({ id: pluginId });
      } catch (e) {
        log.warn('position watch did not clear', e);
      }
    });
  }
}
