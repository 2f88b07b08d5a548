import { readNumber } from './json_read';
import { asJsonMap, jsonText } from './order_json';

export enum FleetWeatherMode {
  good = 'good',
  mild = 'mild',
  severe = 'severe',
}

export enum FleetWeatherSurchargeType {
  /** An amount in euros. */
  fixed = 'fixed',
  /** A percentage of the delivery cost. */
  percentage = 'percentage',
}

export enum FleetWeatherSeason {
  winter = 'winter',
  summer = 'summer',
}

/** The fleet's weather mode and its delivery surcharge. */
export class FleetWeatherInfo {
  constructor(
    readonly mode: FleetWeatherMode,
    readonly surchargeType: FleetWeatherSurchargeType,
    /** The surcharge in force: euros when fixed, percent when a percentage. */
    readonly amount: number,
    /** The surcharge configured for mild weather. */
    readonly minorValue: number,
    /** The surcharge configured for severe weather. */
    readonly majorValue: number,
    readonly active: boolean,
  ) {}

  /** Before any dashboard reply: good weather, no surcharge. */
  static readonly defaults = new FleetWeatherInfo(
    FleetWeatherMode.good,
    FleetWeatherSurchargeType.fixed,
    0,
    0,
    0,
    false,
  );

  equals(other: FleetWeatherInfo | null | undefined): boolean {
    return (
      other != null &&
      other.mode === this.mode &&
      other.surchargeType === this.surchargeType &&
      other.amount === this.amount &&
      other.minorValue === this.minorValue &&
      other.majorValue === this.majorValue &&
      other.active === this.active
    );
  }

  /** A hash over the same six fields as `equals`. */
  get hashCode(): number {
    const text = [this.mode, this.surchargeType, this.amount, this.minorValue, this.majorValue, this.active].join('|');
    let h = 17;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }
}

/** A finite number, or the number a value's text spells; 0 for anything else (1e400 included). */
function asDouble(value: unknown): number {
  return readNumber(value) ?? readNumber(jsonText(value)) ?? 0;
}

const GREEK_PLAIN_VOWELS: Readonly<Record<string, string>> = {
  ά: 'α',
  έ: 'ε',
  ή: 'η',
  ί: 'ι',
  ό: 'ο',
  ύ: 'υ',
  ώ: 'ω',
  ΐ: 'ι',
  ΰ: 'υ',
};

function normalizeWeatherToken(value: unknown): string {
  return (jsonText(value) ?? '')
    .trim()
    .toLowerCase()
    .replace(/[άέήίόύώΐΰ]/g, (c) => GREEK_PLAIN_VOWELS[c] ?? c);
}

const MILD_WORDS = new Set(['minor', 'mild', 'ηπιος', 'ηπιο', 'ηπια']);
const SEVERE_WORDS = new Set(['major', 'severe', 'strong', 'ισχυρος', 'εντονο', 'εντονη']);
const GOOD_WORDS = new Set(['good', 'normal', 'καλος', 'κανονικο', 'κανονικες']);

/** The weather mode from an English or Greek word, with or without accents; anything else is good. */
export function parseFleetWeatherMode(value: unknown): FleetWeatherMode {
  if (value == null) return FleetWeatherMode.good;
  const token = normalizeWeatherToken(value);
  if (token === '') return FleetWeatherMode.good;
  if (MILD_WORDS.has(token)) return FleetWeatherMode.mild;
  if (SEVERE_WORDS.has(token)) return FleetWeatherMode.severe;
  if (GOOD_WORDS.has(token)) return FleetWeatherMode.good;
  if (['major', 'severe', 'ισχυρ', 'εντον'].some((w) => token.includes(w))) return FleetWeatherMode.severe;
  if (['minor', 'mild', 'ηπι'].some((w) => token.includes(w))) return FleetWeatherMode.mild;
  return FleetWeatherMode.good;
}

/** "percent…", "%" or a Greek word with "ποσοστ" is a percentage; anything else a fixed amount. */
export function parseFleetWeatherSurchargeType(value: unknown): FleetWeatherSurchargeType {
  const text = (jsonText(value) ?? '').trim().toLowerCase();
  if (text === '') return FleetWeatherSurchargeType.fixed;
  if (text.startsWith('percent') || text === '%' || text.includes('ποσοστ'))
    return FleetWeatherSurchargeType.percentage;
  return FleetWeatherSurchargeType.fixed;
}

/** The weather settings of the dashboard's `driver_profile.fleet_admin` object. */
export function parseFleetWeatherInfo(fleetAdmin: unknown): FleetWeatherInfo {
  const map = asJsonMap(fleetAdmin);
  if (!map) return FleetWeatherInfo.defaults;
  const mode = parseFleetWeatherMode(map['weather_level'] ?? map['weather_mode']);
  const surchargeType = parseFleetWeatherSurchargeType(map['weather_surcharge_type']);
  const minorValue = asDouble(map['weather_surcharge_minor_value']);
  const majorValue = asDouble(map['weather_surcharge_major_value']);
  let amount = asDouble(map['weather_surcharge_value']);
  if (!(amount > 0)) {
    amount = mode === FleetWeatherMode.severe ? majorValue : mode === FleetWeatherMode.mild ? minorValue : 0;
  }
  const flag = map['weather_surcharge_active'];
  const active = typeof flag === 'boolean' ? flag : mode !== FleetWeatherMode.good && amount > 0;
  return new FleetWeatherInfo(mode, surchargeType, amount, minorValue, majorValue, active);
}

/** Summer artwork from April to September (local month), winter otherwise. */
export function resolveFleetWeatherSeason(date: Date): FleetWeatherSeason {
  const month = date.getMonth() + 1;
  return month >= 4 && month <= 9 ? FleetWeatherSeason.summer : FleetWeatherSeason.winter;
}
