import { POSITION_ERROR, type Fix, type GeolocationService, type PositionError, type PositionErrorCode, type WatchId, type WatchOptions } from './definitions';

type BrowserGeolocation = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

const KNOWN_CODES: readonly number[] = Object.values(POSITION_ERROR);

/** The browser's error in our form; a code outside the three known becomes "unavailable". */
export function browserError(error: { code?: unknown; message?: unknown }): PositionError {
  const code = typeof error.code === 'number' && KNOWN_CODES.includes(error.code) ? (error.code as PositionErrorCode) : POSITION_ERROR.POSITION_UNAVAILABLE;
  return { code, message: typeof error.message === 'string' ? error.message : '' };
}

export class GeolocationWeb implements GeolocationService {
  private readonly live = new Set<WatchId>();
  private nextMissing = -1;

  /** `geolocation` undefined stands for a browser (or an insecure page) without the service. */
  constructor(private readonly geolocation: BrowserGeolocation | undefined = globalThis.navigator?.geolocation) {}

  watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void, options: WatchOptions): WatchId {
    const geo = this.geolocation;
    if (!geo) {
      // negative ids never clash with the browser's
      const id = this.nextMissing--;
      this.live.add(id);
      setTimeout(() => {
        if (this.live.delete(id)) onError({ code: POSITION_ERROR.POSITION_UNAVAILABLE, message: 'this browser offers no position here' });
      }, 0);
      return id;
    }
    const handle: { id?: WatchId } = {};
    // browsers may answer from a cache inside watchPosition; hold that until the id is known
    const whenLive = (run: () => void): void => {
      if (handle.id === undefined) queueMicrotask(() => whenLive(run));
      else if (this.live.has(handle.id)) run();
    };
    const id = geo.watchPosition(
      (p) => whenLive(() => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy })),
      (e) => whenLive(() => onError(browserError(e))),
      { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: options.maximumAge },
    );
    handle.id = id;
    this.live.add(id);
    return id;
  }

  clearWatch(id: WatchId): void {
    if (!this.live.delete(id)) return;
    if (id >= 0) this.geolocation?.clearWatch(id);
  }
}
