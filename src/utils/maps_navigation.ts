import { contextOfThisStep } from '../platform/context';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Form encoding of a query value: letters, digits and "-", ".", "_", "~" stay, a space becomes
 * "+", everything else is percent-encoded in UTF-8 (so "," travels as %2C and "*" as %2A).
 */
export function formEncodeQueryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** A coordinate in its shortest round-trip decimal form; a whole number keeps ".0" (23.0). */
export function formatCoordinate(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** Hands a destination to the outside web maps for turn-by-turn driving directions. */
export class MapsNavigation {
  /**
   * The destination text: the coordinates when both are given, else the address unless it is
   * blank or the not-available label, else null.
   */
  static resolveDestination(
    address: string | null | undefined,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    options: { naLabel?: string } = {},
  ): string | null {
    const naLabel = options.naLabel ?? 'N/A';
    if (latitude != null && longitude != null) return `${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
    if (address != null && address !== naLabel && address.trim() !== '') return address;
    return null;
  }

  /** The web maps directions address for a destination (used unchanged, not trimmed). */
  static directionsUrl(destination: string): string {
    const base = contextOfThisStep().settings.webMapsBaseUrl.replace(/\/+$/, '');
    const query = [
      ['api', '1'],
      ['destination', destination],
      ['travelmode', 'driving'],
    ]
      .map(([k, v]) => `${formEncodeQueryValue(k!)}=${formEncodeQueryValue(v!)}`)
      .join('&');
    return `${base}/maps/dir/?${query}`;
  }

  /** Opens driving directions in the platform's handler; false for a blank destination or when it did not open. */
  static async openGoogleMapsDirections(destination: string): Promise<boolean> {
    if (destination.trim() === '') return false;
    try {
      // Read in this first synchronous step: the launch is the only thing that waits.
      const launcher = contextOfThisStep().platform.urlLauncher;
      return await launcher.launch(MapsNavigation.directionsUrl(destination));
    } catch (error) {
      console.debug('MapsNavigation.openGoogleMapsDirections: launch failed: ', error);
      return false;
    }
  }
}
