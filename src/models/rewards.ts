// The rewards programme's two records: the courier's milestones ("/api/milestones/me/") and the
// running period standings with past wins ("/api/rewards/me/"), each the `data` of its reply.
import { jsonValueText, readNumber, type JsonObject } from '../utils/json_read';

/** A JSON value as decoded (ranks are compared as sent: 3 matches 3, not "3"). */
export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A finite number as a real; a text read as one; null for none, 1e400 or a text that is no number. */
export function toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return readNumber(jsonValueText(value));
}

/** The list in a reply field; anything that is not a list counts as empty, and only object items count. */
export function objectList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v));
}

const textOf = (value: unknown): string => jsonValueText(value) ?? '';

/** A present value's text (an object's is none); null when the field is absent or null. */
function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : (jsonValueText(value) ?? 'null');
}

/** One lifetime target. */
export interface MilestoneDefinition {
  readonly name: string;
  /** The measured figure, snake_case. */
  readonly metricKey: string;
  readonly target: number | null;
  readonly current: number | null;
  /** "GTE" unless the reply says otherwise; only "LTE" means lower is better. */
  readonly comparison: string;
  readonly awarded: boolean;
  /** The award date-time's text; null when absent ("null" for a value without a text form). */
  readonly awardedAt: string | null;
  readonly prizeTitle: string | null;
}

/** The milestones `data`: whether the programme is on, and the definitions in display order. */
export interface Milestones {
  /** The `data` object as it came. */
  readonly raw: JsonObject;
  /** Only the boolean true. */
  readonly enabled: boolean;
  readonly definitions: readonly MilestoneDefinition[];
}

/** One leading driver of a standing. */
export interface StandingEntry {
  readonly rank: JsonValue;
  readonly name: string;
  /** 0 when unreadable. */
  readonly metricValue: number;
}

/** One running competition. */
export interface RewardStanding {
  readonly name: string;
  /** "WEEKLY", "MONTHLY", "YEARLY" or what the reply says. */
  readonly period: string;
  readonly periodStart: string | null;
  readonly periodEnd: string | null;
  readonly prizeTitle: string;
  /** Null when not ranked. */
  readonly myRank: JsonValue;
  readonly myValue: number | null;
  readonly top: readonly StandingEntry[];
}

/** One past win. */
export interface RewardWin {
  readonly definitionName: string;
  readonly periodStart: string | null;
  readonly periodEnd: string | null;
  readonly prizeTitle: string;
  /** 0 when unreadable. */
  readonly metricValue: number;
}

/** The rewards `data`: whether the programme is on, the running standings and the past wins. */
export interface PeriodRewards {
  /** The `data` object as it came. */
  readonly raw: JsonObject;
  /** Only the boolean true. */
  readonly enabled: boolean;
  readonly standings: readonly RewardStanding[];
  readonly wins: readonly RewardWin[];
}

export function readMilestones(data: JsonObject): Milestones {
  return {
    raw: data,
    enabled: data['enabled'] === true,
    definitions: objectList(data['definitions']).map((d) => ({
      name: textOf(d['name']),
      metricKey: textOf(d['metric_key']),
      target: toDouble(d['threshold_value']),
      current: toDouble(d['current_value']),
      comparison: jsonValueText(d['comparison']) ?? 'GTE',
      awarded: d['awarded'] === true,
      awardedAt: presentText(d['awarded_at']),
      prizeTitle: jsonValueText(d['prize_title']),
    })),
  };
}

export function readPeriodRewards(data: JsonObject): PeriodRewards {
  return {
    raw: data,
    enabled: data['enabled'] === true,
    standings: objectList(data['standings']).map((s) => ({
      name: textOf(s['name']),
      period: textOf(s['period']),
      periodStart: jsonValueText(s['period_start']),
      periodEnd: jsonValueText(s['period_end']),
      prizeTitle: textOf(s['prize_title']),
      myRank: (s['my_rank'] ?? null) as JsonValue,
      myValue: toDouble(s['my_value']),
      top: objectList(s['top']).map((entry) => ({
        rank: (entry['rank'] ?? null) as JsonValue,
        name: textOf(entry['name']),
        metricValue: toDouble(entry['metric_value']) ?? 0,
      })),
    })),
    wins: objectList(data['wins']).map((w) => ({
      definitionName: textOf(w['definition_name']),
      periodStart: jsonValueText(w['period_start']),
      periodEnd: jsonValueText(w['period_end']),
      prizeTitle: textOf(w['prize_title']),
      metricValue: toDouble(w['metric_value']) ?? 0,
    })),
  };
}
