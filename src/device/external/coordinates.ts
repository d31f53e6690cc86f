import { ServiceFailure } from './definitions';

export interface LatLon {
  lat: string;
  lon: string;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Plain decimal text, at most 7 places (about 1 cm): never exponent form, which map links do not read. */
function plain(n: number): string {
  const text = n.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

function coordinate(text: string, limit: number, what: string): string {
  const trimmed = text.trim();
  const n = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new ServiceFailure('invalid-argument', `${what} is not a decimal number within ±${limit}`);
  }
  return plain(n);
}

/**
 * Reads "lat,lon" as the outlet fields and the position service give it, e.g. "3.1478,101.6953".
 * Throws unless both are decimal numbers in range.
 */
export function parseLatLon(text: string): LatLon {
  const parts = text.split(',');
  if (parts.length !== 2) throw new ServiceFailure('invalid-argument', 'a place must be "latitude,longitude"');
  return { lat: coordinate(parts[0] ?? '', 90, 'latitude'), lon: coordinate(parts[1] ?? '', 180, 'longitude') };
}
