/*
 * Turns scheduling calls into HTTP requests and their replies into model objects. Each request
 * gets its address from `_address`; its reply then goes through `_decodeBody` and
 * `_ensureSuccess`, in that order, before any `data` is read. Decoding never throws, so a broken
 * body still reaches the status checks and ends as a `SchedulingException`. The service keeps no
 * state between calls, and the platform clock supplies the current time that block parsing needs.
 */
import { AvailabilityBlock, SchedulingException, ShiftStatus, normalizeAvailability } from '../models/scheduling';
import type { ExecutionContext } from '../platform/context';
import type { HttpResponse } from '../platform/ports';
import { asJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';
import { toDateStr } from '../utils/order_time';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';

export const SCHEDULING_BASE_PATH = '/api/scheduling/driver';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The moment in local time as YYYY-MM-DDTHH:MM:SS, without fraction or zone. */
export function _toApiDateTime(moment: Date): string {
  // Local getters are used throughout, since `toISOString` would shift the moment to UTC. Padding
  // keeps the year at four digits, so year 99 gives 0099.
  const year = String(moment.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}T${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:${pad2(moment.getSeconds())}`;
}

/** The body as an object; anything but an object reads as a failure with the server's invalid-reply text. */
export function _decodeBody(response: HttpResponse): JsonObject {
  // Must come before parsing, because `JSON.parse('')` throws. The status alone decides: 204
  // becomes a success without `data`, 503 a failure without a message, which leaves the wording to
  // `_ensureSuccess`.
  if (response.body === '') return { success: response.status >= 200 && response.status < 300 };
  try {
    const decoded = asJsonObject(JSON.parse(response.body));
    // Valid JSON that is no object, such as `[]`, ends in the same failure object as text that
    // does not parse.
    if (decoded) return decoded;
  } catch {
    // falls through to the invalid-reply object
  }
  return { success: false, message: 'Invalid response from server.' };
}

/** Throws the `SchedulingException` of a non-success answer: 503 first, then 403 with the flag. */
export function _ensureSuccess(response: HttpResponse, body: JsonObject): void {
  const message = jsonValueText(body.message);
  // Checked before the link flag, so a 503 that also carries `plannerLinkRequired` is reported
  // only as unavailable.
  if (response.status === 503) {
    throw new SchedulingException(message ?? 'Scheduling service is temporarily unavailable.', { unavailable: true });
  }
  // Only the boolean true counts; a 403 with the text 'true' ends in the general failure below.
  if (response.status === 403 && body.plannerLinkRequired === true) {
    throw new SchedulingException(message ?? 'Mirevo account must be linked before using scheduling.', {
      plannerLinkRequired: true,
    });
  }
  // A body without `success` passes on a 2xx status; only an explicit false turns such a reply
  // into a failure.
  if (response.status >= 200 && response.status < 300 && body.success !== false) return;
  throw new SchedulingException(message ?? 'Scheduling request failed.');
}

/**
 * The driver's availability blocks and shifts at the back office's scheduling interface. Failures
 * of the back office become `SchedulingException`s; time-outs and network failures pass unchanged.
 */
export class SchedulingService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _ctx: ExecutionContext,
  ) {}

  private _now(): number {
    return this._ctx.platform.clock.now();
  }

  private async _address(path: string, query?: Record<string, string>): Promise<URL> {
    return areaAddress(this._api, `${SCHEDULING_BASE_PATH}${path}`, query ?? null);
  }

  /**
   * The result may be undefined, since a successful reply need not carry `data`; callers must
   * narrow it themselves.
   */
  private _data(response: HttpResponse): unknown {
    const body = _decodeBody(response);
    _ensureSuccess(response, body);
    return body.data;
  }

  /** The blocks between the two days (sent as dates, never as times). */
  async fetchAvailability(from: Date, to: Date): Promise<AvailabilityBlock[]> {
    const reply = await this._api.get(
      await this._address('/availability/', { from: toDateStr(from), to: toDateStr(to) }),
    );
    return normalizeAvailability(this._data(reply), this._now());
  }

  async createAvailability(start: Date, end: Date): Promise<AvailabilityBlock> {
    const reply = await this._api.post(await this._address('/availability/'), {
      body: JSON.stringify({ start_time: _toApiDateTime(start), end_time: _toApiDateTime(end) }),
    });
    // Decoded here rather than through `_data`, because the reply's `message` is still needed when
    // the block is missing.
    const body = _decodeBody(reply);
    _ensureSuccess(reply, body);
    const data = asJsonObject(body.data);
    if (!data) throw new SchedulingException(jsonValueText(body.message) ?? 'Failed to create availability.');
    return AvailabilityBlock.fromJson(data, this._now());
  }

  async deleteAvailability(id: number): Promise<void> {
    // `_data` is called only for its check, so a refused delete throws; the reply's content is
    // ignored.
    this._data(await this._api.delete(await this._address(`/availability/${id}/`)));
  }

  async fetchShiftStatus(): Promise<ShiftStatus> {
    const data = asJsonObject(this._data(await this._api.get(await this._address('/shifts/status/'))));
    return data ? ShiftStatus.fromJson(data) : ShiftStatus.none;
  }

  async startShift(): Promise<ShiftStatus> {
    const data = asJsonObject(this._data(await this._api.post(await this._address('/shifts/start/'), { body: '{}' })));
    // An accepted start without details must still read as a running shift, so the fallback is
    // `justStarted`, which also makes `canClockIn` false.
    return data ? ShiftStatus.fromJson(data) : ShiftStatus.justStarted;
  }

  async stopShift(): Promise<ShiftStatus> {
    const data = asJsonObject(this._data(await this._api.post(await this._address('/shifts/stop/'), { body: '{}' })));
    // Without details, an accepted stop reads as no shift.
    return data ? ShiftStatus.fromJson(data) : ShiftStatus.none;
  }
}
