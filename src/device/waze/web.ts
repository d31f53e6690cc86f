/*
 * Builds a Waze navigation link from a destination and hands it to the opener.
 */
import { placeArgument } from '../external/coordinates';
import type { ExternalOpener } from '../external';
import type { WazeService } from './definitions';

/** Waze's universal link: opens the app where installed, its web page elsewhere. */
export function wazeAddress(destination: string): string {
  const { lat, lon } = placeArgument(destination);
  return `https://waze.com/ul?ll=${encodeURIComponent(lat)},${encodeURIComponent(lon)}&navigate=yes`;
}

export class WazeLink implements WazeService {
  constructor(private readonly opener: ExternalOpener) {}

  /**
   * Being `async`, it turns an error thrown while the link is built into a rejection, and the
   * opener is then never called.
   */
  async getDirection(destination: string): Promise<void> {
    await this.opener.open(wazeAddress(destination));
  }
}
