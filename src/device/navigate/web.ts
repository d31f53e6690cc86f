/*
 * Turns a route text into a Google Maps directions address and passes it to the opener. Parsing
 * runs before the address is built, so a malformed route fails with nothing opened.
 */
import { placeText, type LatLonText } from '../../model/coordinates';
import { placeArgument } from '../external/coordinates';
import { ServiceFailure, type ExternalOpener } from '../external';
import type { NavigateService } from './definitions';

const ROUTE_KEYS = ['saddr', 'daddr'] as const;

/** Start and destination from "saddr=…&daddr=…"; a repeated, missing or extra parameter is refused. */
export function parseRoute(route: string): { start: LatLonText; destination: LatLonText } {
  const params = new URLSearchParams(route);
  const keys = [...params.keys()];
  // The total catches extra parameters and the per-key check catches repeats:
  // "saddr=1,2&saddr=3,4" has two keys, yet saddr occurs twice and daddr not at all. Either order
  // of the two passes.
  const exact = keys.length === ROUTE_KEYS.length && ROUTE_KEYS.every((k) => params.getAll(k).length === 1);
  if (!exact) throw new ServiceFailure('invalid-argument', 'a route must be "saddr=lat,lon&daddr=lat,lon"');
  return { start: placeArgument(params.get('saddr') ?? ''), destination: placeArgument(params.get('daddr') ?? '') };
}

/** Google's cross-platform directions link: opens the Maps app where installed. */
export function googleDirectionsAddress(route: string): string {
  const { start, destination } = parseRoute(route);
  const query = new URLSearchParams({
    api: '1',
    origin: placeText(start),
    destination: placeText(destination),
  });
  return `https://www.google.com/maps/dir/?${query.toString()}`;
}

export class GoogleDirectionsLink implements NavigateService {
  constructor(private readonly opener: ExternalOpener) {}

  /**
   * Being async turns a throw from parsing into a rejected promise, so callers handle one kind of
   * failure.
   */
  async getDirection(route: string): Promise<void> {
    await this.opener.open(googleDirectionsAddress(route));
  }
}
