import { QvErrors } from '../errors/qv_errors';
import type { HttpResponse } from '../platform/ports';
import {
  decodeJsonObject,
  firstNonBlankText,
  isFlagFalse,
  nonBlankText,
  readInt,
  type JsonObject,
} from '../utils/json_read';

const TAKEN_BY_OTHER_PHRASES = [
  'already been accepted',
  'another driver',
  'no longer available',
  'no longer pending',
  'already assigned',
  'not available',
  'must be pending',
  'cannot accept order',
  'order not found',
];

/** The outcome of an order action (accept, decline, pickup, delivery). */
export class OrderActionResult {
  readonly success: boolean;
  /** The back office's reason, or "HTTP " and the status; null on success. */
  readonly message: string | null;
  /** The reply's `error_code`, else its `code`; null on success. */
  readonly errorCode: string | null;
  readonly legacyErrorCode: string | null;
  /** The status the body reports, else the HTTP status; null for results made after an error. */
  readonly statusCode: number | null;
  /** The whole decoded reply on success. */
  readonly data: JsonObject | null;

  constructor(fields: {
    success: boolean;
    message?: string | null;
    errorCode?: string | null;
    legacyErrorCode?: string | null;
    statusCode?: number | null;
    data?: JsonObject | null;
  }) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.legacyErrorCode = fields.legacyErrorCode ?? null;
    this.statusCode = fields.statusCode ?? null;
    this.data = fields.data ?? null;
  }

  /** The result of an action that timed out before a reply. */
  static timedOut(): OrderActionResult {
    return new OrderActionResult({ success: false, errorCode: 'QV-201' });
  }

  /** The result of an action that failed for any other reason before a reply. */
  static failed(): OrderActionResult {
    return new OrderActionResult({ success: false, errorCode: 'QV-202' });
  }

  /**
   * Reads an order action reply: success is HTTP 200 with a `success` that is not false (a body
   * that is not JSON counts as a success); anything else is a failure with its reason and codes.
   */
  static fromResponse(response: HttpResponse): OrderActionResult {
    const decoded = decodeJsonObject(response.body);
    const bodyStatus = decoded ? (readInt(decoded['statusCode']) ?? readInt(decoded['status_code'])) : null;
    if (response.status === 200 && !isFlagFalse(decoded?.['success'])) {
      return new OrderActionResult({ success: true, statusCode: 200, data: decoded });
    }
    return new OrderActionResult({
      success: false,
      message: firstNonBlankText(decoded, 'message', 'detail', 'error') ?? `HTTP ${response.status}`,
      errorCode: firstNonBlankText(decoded, 'error_code', 'code'),
      legacyErrorCode: decoded ? nonBlankText(decoded['legacy_error_code']) : null,
      statusCode: bodyStatus ?? response.status,
    });
  }

  get canonicalErrorCode(): string | null {
    return QvErrors.normalize(this.errorCode, this.legacyErrorCode);
  }

  /** The code shown to the courier. */
  get driverErrorCode(): string {
    return this.canonicalErrorCode ?? QvErrors.resolveAcceptCode(this.errorCode, this.statusCode, this.legacyErrorCode);
  }

  get isAlreadyAcceptedByOther(): boolean {
    if (this.statusCode === 409) return true;
    const canonical = this.canonicalErrorCode;
    if (canonical === 'QV-401') return true;
    if (
      this.errorCode === 'already_accepted_by_other_driver' ||
      this.legacyErrorCode === 'already_accepted_by_other_driver'
    )
      return true;
    if (canonical) return false;
    // The phrases are read in the back office's refusals only: a server fault ("Service not
    // available") or a call that got no reply says nothing about the order, and such a failure
    // goes through the accept flow's check of the order list instead.
    const status = this.statusCode;
    if (status === null || status >= 500) return false;
    const message = (this.message ?? '').trim().toLowerCase();
    return message !== '' && TAKEN_BY_OTHER_PHRASES.some((p) => message.includes(p));
  }

  get isUpdateRequired(): boolean {
    return (
      this.canonicalErrorCode === 'QV-402' ||
      this.errorCode === 'UPDATE_REQUIRED' ||
      this.legacyErrorCode === 'UPDATE_REQUIRED'
    );
  }

  get isDriverNotOnline(): boolean {
    return this.canonicalErrorCode === 'QV-303' || (this.message ?? '').includes('must be ONLINE');
  }
}

/** One page of the driver's order history (each order the map it came as). */
export interface DriverOrderHistoryPage {
  readonly orders: JsonObject[];
  /** Only the boolean true of `has_more`. */
  readonly hasMore: boolean;
}
