/** Base intervals of the positions of a waiting driver. */
export class LocationPingConfig {
  /** Online, without an accepted order. */
  static readonly idlePingIntervalSeconds = 45;
  /** Online and holding an accepted order that is not yet picked up. */
  static readonly acceptedPingIntervalSeconds = 20;
}
