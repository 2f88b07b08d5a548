// The reply of "/api/driver/profile/" and the loose readings of its figures. The back office
// writes the profile's numbers as numbers or numeric texts and leaves out what it does not know;
// these readers give 0 (or null) for anything they cannot read, 1e400 included.
import { asJsonMap } from '../utils/order_json';
import { jsonValueText, readNumber, type JsonObject } from '../utils/json_read';

/** A string-keyed map unchanged, any other map copied, anything else an empty map. */
export function coerceMap(value: unknown): JsonObject {
  if (value instanceof Map) {
    const out: JsonObject = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  return {};
}

/**
 * An integer unchanged, another number truncated toward zero, a text spelling an integer; else 0
 * (also for a number beyond the double range).
 */
export function readInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return 0;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : 0;
}

/** A finite number unchanged, a text spelling one; else 0 (1e400 included). */
export function readNumberLoose(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? (readNumber(value) ?? 0) : 0;
}

/** Absent, null, zero, a text reading as zero, or a text that is not a number. */
export function isEmptyMetric(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return !Number.isFinite(value) || value === 0;
  if (typeof value === 'string') return readNumberLoose(value) === 0;
  return false;
}

/**
 * The driver's maximum of simultaneous orders: an integer unchanged, any other present value as
 * the integer its text spells; null when absent or unreadable ("three", "", "3.5").
 */
export function readMaxOrders(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const text = jsonValueText(value)?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The value's text trimmed; null when empty, "null" or "N/A". */
export function nonEmptyText(value: unknown): string | null {
  const text = jsonValueText(value)?.trim() ?? '';
  if (text === '' || text === 'null' || text === 'N/A') return null;
  return text;
}

/** Metres from a number, a numeric text, or an object with `meters` (else `m`); null when unreadable. */
function readMeters(value: unknown): number | null {
  const map = asJsonMap(value);
  return map ? readNumber(map['meters'] ?? map['m']) : readNumber(value);
}

/** The metrics the statistics dashboard can fill in when the profile leaves them empty, by their keys. */
export const FILLABLE_METRICS = [
  'acceptance_rate',
  'completion_rate',
  'average_delivery_time',
  'average_pickup_time',
  'average_rating',
] as const;
export type FillableMetric = (typeof FILLABLE_METRICS)[number];

/** The figures of the profile (each 0 when absent or unreadable). */
export interface DriverProfileFigures {
  readonly totalOrdersCompleted: number;
  readonly acceptanceRate: number;
  readonly completionRate: number;
  /** Minutes. */
  readonly averagePickupTime: number;
  /** Minutes. */
  readonly averageDeliveryTime: number;
  /** The whole minutes the pickup time shows: a number cut to its whole part, or a text spelling an integer. */
  readonly averagePickupMinutes: number;
  /** The whole minutes the delivery time shows, read as the pickup's. */
  readonly averageDeliveryMinutes: number;
  readonly averageRating: number;
  /** Null when absent or unreadable. */
  readonly totalDistanceMeters: number | null;
  readonly totalEarnings: number;
  readonly averageEarningsPerOrder: number;
  readonly weekEarnings: number;
  readonly weekOrders: number;
  /** Whether any of the four rates or times is there (not absent, zero or unreadable). */
  readonly hasPerformance: boolean;
  /** The fillable metrics that are absent, zero or unreadable. */
  readonly emptyMetrics: readonly FillableMetric[];
}

/** The driver's vehicle, each field's text as sent. */
export interface DriverVehicle {
  readonly type: string | null;
  readonly model: string | null;
  readonly year: string | null;
  readonly color: string | null;
  readonly licensePlate: string | null;
}

/**
 * The profile reply as the app reads it. The screen merges figures of other replies into the raw
 * map before it is shown, and the chat gate reads its feature flags from the maps as they are, so
 * the raw map and those maps stay beside the fields.
 */
export interface DriverProfile {
  readonly raw: JsonObject;
  /** `success` is the boolean true. */
  readonly success: boolean;
  readonly message: string | null;
  /** `driver_profile` when it is an object. */
  readonly driverProfile: JsonObject | null;
  /** `driver_profile.features`, `driver_profile.fleet`, the reply's `features` and `capabilities`, when objects. */
  readonly features: JsonObject | null;
  readonly fleet: JsonObject | null;
  readonly rootFeatures: JsonObject | null;
  readonly capabilities: JsonObject | null;
  /** `capabilities.allow_developer_mode` is the boolean true. */
  readonly allowDeveloperMode: boolean;
  /** `driver_profile.features.rewards_programs_enabled` is the boolean true. */
  readonly rewardsProgramEnabled: boolean;
  /** `driver_profile.preferences.max_orders`. */
  readonly maxOrders: number | null;
  /** The reply's `schedule` (an empty map when absent). */
  readonly schedule: JsonObject;
  /** `driver_profile.status`'s text, else "". */
  readonly status: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  /** The user's e-mail, else the profile's. */
  readonly email: string | null;
  readonly pictureUrl: string | null;
  /** The usable phones: the user's phone, mobile and phone number, then the profile's and its contact phone. */
  readonly phones: readonly string[];
  readonly vehicle: DriverVehicle;
  readonly figures: DriverProfileFigures;
}

const PERFORMANCE_KEYS = ['acceptance_rate', 'completion_rate', 'average_pickup_time', 'average_delivery_time'];

function readFigures(reply: JsonObject): DriverProfileFigures {
  const metrics = coerceMap(reply['metrics']);
  const earnings = coerceMap(reply['earnings']);
  const week = coerceMap(earnings['recent_week']);
  return {
    totalOrdersCompleted: readInteger(metrics['total_orders_completed']),
    acceptanceRate: readNumberLoose(metrics['acceptance_rate']),
    completionRate: readNumberLoose(metrics['completion_rate']),
    averagePickupTime: readNumberLoose(metrics['average_pickup_time']),
    averageDeliveryTime: readNumberLoose(metrics['average_delivery_time']),
    averagePickupMinutes: readInteger(metrics['average_pickup_time']),
    averageDeliveryMinutes: readInteger(metrics['average_delivery_time']),
    averageRating: readNumberLoose(metrics['average_rating']),
    totalDistanceMeters: readMeters(metrics['total_distance_m']),
    totalEarnings: readNumberLoose(earnings['total_earnings']),
    averageEarningsPerOrder: readNumberLoose(earnings['average_earnings_per_order']),
    weekEarnings: readNumberLoose(week['total']),
    weekOrders: readInteger(week['orders']),
    hasPerformance: PERFORMANCE_KEYS.some((key) => !isEmptyMetric(metrics[key])),
    emptyMetrics: FILLABLE_METRICS.filter((key) => isEmptyMetric(metrics[key])),
  };
}

/** Reads a profile reply (as it stands after any merges); never throws. */
export function readDriverProfile(reply: JsonObject): DriverProfile {
  const driverProfile = asJsonMap(reply['driver_profile']);
  const profile = coerceMap(reply['driver_profile']);
  const user = coerceMap(profile['user']);
  const features = asJsonMap(profile['features']);
  const flags = coerceMap(profile['features']);
  const capabilities = asJsonMap(reply['capabilities']);
  const vehicle = coerceMap(profile['vehicle']);
  const phones = [
    user['phone'],
    user['mobile'],
    user['phone_number'],
    profile['phone'],
    profile['mobile'],
    profile['phone_number'],
    profile['contact_phone'],
  ]
    .map(nonEmptyText)
    .filter((text): text is string => text !== null);
  return {
    raw: reply,
    success: reply['success'] === true,
    message: jsonValueText(reply['message']),
    driverProfile,
    features,
    fleet: asJsonMap(profile['fleet']),
    rootFeatures: asJsonMap(reply['features']),
    capabilities,
    allowDeveloperMode: capabilities?.['allow_developer_mode'] === true,
    rewardsProgramEnabled: flags['rewards_programs_enabled'] === true,
    maxOrders: readMaxOrders(coerceMap(profile['preferences'])['max_orders']),
    schedule: coerceMap(reply['schedule']),
    status: jsonValueText(profile['status']) ?? '',
    firstName: nonEmptyText(user['first_name']),
    lastName: nonEmptyText(user['last_name']),
    email: nonEmptyText(user['email']) ?? nonEmptyText(profile['email']),
    pictureUrl: jsonValueText(user['profile_picture']),
    phones,
    vehicle: {
      type: jsonValueText(vehicle['type']),
      model: jsonValueText(vehicle['model']),
      year: jsonValueText(vehicle['year']),
      color: jsonValueText(vehicle['color']),
      licensePlate: jsonValueText(vehicle['license_plate']),
    },
    figures: readFigures(reply),
  };
}
