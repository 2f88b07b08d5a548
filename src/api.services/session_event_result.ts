import { jsonValueText, type JsonObject } from '../utils/json_read';

const textOf = jsonValueText;

/** The back office's reply to a session event; every failure reads as the default (not forced offline). */
export class SessionEventResult {
  constructor(
    readonly offlineForced: boolean = false,
    readonly driverStatus: string | null = null,
    readonly statusReason: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new SessionEventResult();

  /** Only the boolean true of `offline_forced` forces the driver offline. */
  static fromJson(json: JsonObject): SessionEventResult {
    return new SessionEventResult(
      json['offline_forced'] === true,
      textOf(json['driver_status']),
      textOf(json['status_reason']),
    );
  }
}
