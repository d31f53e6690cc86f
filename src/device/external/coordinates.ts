import { latLonText, parsePlace, type LatLonText } from '../../model/coordinates';
import { ServiceFailure } from './definitions';

/**
 * Reads "lat,lon" by the app's one coordinate rule and gives it back as plain decimal text
 * for a link; throws unless both are degrees within range.
 */
export function placeArgument(text: string): LatLonText {
  const place = parsePlace(text);
  if (!place) throw new ServiceFailure('invalid-argument', 'a place must be "latitude,longitude" in decimal degrees');
  return latLonText(place);
}
