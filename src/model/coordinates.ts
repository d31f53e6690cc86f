// The one reading and writing of coordinates, shared by the app and the reference server, so
// that what one side sends the other always reads.

/** A place in decimal degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

/** A place as the wire carries it: plain decimal text, as in the outlet fields and the nearby search. */
export interface LatLonText {
  lat: string;
  lon: string;
}

export type Axis = keyof LatLon;

/** The largest magnitude on each axis. */
export const DEGREE_LIMITS: Readonly<Record<Axis, number>> = { lat: 90, lon: 180 };

// No exponent, spaces, hex or words: map links and the server read only this.
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number that plain decimal text ("3.1569", "-.5", "+101") writes; nothing for any other text. */
export function decimalValue(text: string): number | undefined {
  return PLAIN_DECIMAL.test(text) ? Number(text) : undefined;
}

/** Degrees on one axis: plain decimal text within its limit, or nothing. */
export function parseDegrees(text: string, axis: Axis): number | undefined {
  const n = decimalValue(text);
  return n !== undefined && Math.abs(n) <= DEGREE_LIMITS[axis] ? n : undefined;
}

/** The place, when both texts are degrees; otherwise nothing. */
export function parseLatLon(text: LatLonText): LatLon | undefined {
  const lat = parseDegrees(text.lat, 'lat');
  const lon = parseDegrees(text.lon, 'lon');
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

/** An outlet's fields as the wire carries them; `longitud` is spelled so. */
export interface OutletFields {
  latitude: string;
  longitud: string;
}

/** An outlet's place as text. An enterprise's own server may pad the fields: spaces around them are no part of the place. */
export function outletText(outlet: OutletFields): LatLonText {
  return { lat: outlet.latitude.trim(), lon: outlet.longitud.trim() };
}

/** A place written "lat,lon", as navigation takes it; nothing unless it is exactly two degrees. */
export function parsePlace(text: string): LatLon | undefined {
  const parts = text.split(',');
  return parts.length === 2 ? parseLatLon({ lat: parts[0] ?? '', lon: parts[1] ?? '' }) : undefined;
}

/**
 * The shortest text that reads back as the same number, always in plain decimal form:
 * map links, the server and the settings store do not read "1e-7".
 */
export function decimalText(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function latLonText(place: LatLon): LatLonText {
  return { lat: decimalText(place.lat), lon: decimalText(place.lon) };
}

/** "lat,lon" from wire text, as given. */
export function placeText(place: LatLonText): string {
  return `${place.lat},${place.lon}`;
}
