// @module-tag local-time
import { describe, expect, it } from 'vitest';
import {
  FleetWeatherInfo,
  FleetWeatherMode,
  FleetWeatherSeason,
  FleetWeatherSurchargeType,
  parseFleetWeatherInfo,
  parseFleetWeatherMode,
  parseFleetWeatherSurchargeType,
  resolveFleetWeatherSeason,
} from './fleet_weather';

describe('fleet weather', () => {
  // Tokens are trimmed, lowercased and stripped of Greek accents, then looked up as whole words;
  // phrases such as 'ήπια βροχή' match only through the later substring test ('ηπι'). 'EXTREME'
  // matches neither way and falls back to good.
  it.each([
    ['Ήπιος', FleetWeatherMode.mild],
    ['ΉΠΙΟΣ', FleetWeatherMode.mild],
    [' MINOR ', FleetWeatherMode.mild],
    ['ήπια βροχή', FleetWeatherMode.mild],
    ['Severe weather', FleetWeatherMode.severe],
    ['Ισχυρός', FleetWeatherMode.severe],
    ['έντονη', FleetWeatherMode.severe],
    ['strong', FleetWeatherMode.severe],
    ['Κανονικές', FleetWeatherMode.good],
    ['EXTREME', FleetWeatherMode.good],
    ['', FleetWeatherMode.good],
    [null, FleetWeatherMode.good],
  ])('mode %j reads as %s', (value, expected) => {
    expect(parseFleetWeatherMode(value)).toBe(expected);
  });

  // Accents are not stripped here: 'Ποσοστό' matches because its accent comes after the tested
  // stem 'ποσοστ'. Whatever is not recognised as a percentage, '€' included, ends as fixed.
  it.each([
    ['Percentage', FleetWeatherSurchargeType.percentage],
    ['%', FleetWeatherSurchargeType.percentage],
    ['Ποσοστό', FleetWeatherSurchargeType.percentage],
    ['fixed', FleetWeatherSurchargeType.fixed],
    ['€', FleetWeatherSurchargeType.fixed],
    ['', FleetWeatherSurchargeType.fixed],
    [null, FleetWeatherSurchargeType.fixed],
  ])('surcharge type %j reads as %s', (value, expected) => {
    expect(parseFleetWeatherSurchargeType(value)).toBe(expected);
  });

  it('falls back to the defaults for a missing or non-object fleet_admin', () => {
    for (const value of [undefined, null, [], 'severe']) {
      expect(parseFleetWeatherInfo(value).equals(FleetWeatherInfo.defaults)).toBe(true);
    }
    const d = FleetWeatherInfo.defaults;
    // The enums are string-valued, so plain literals compare equal to their members.
    expect([d.mode, d.surchargeType, d.amount, d.minorValue, d.majorValue, d.active]).toEqual([
      'good',
      'fixed',
      0,
      0,
      0,
      false,
    ]);
  });

  it('takes the mode from weather_level before weather_mode', () => {
    // The choice is made with `??`, so `weather_mode` counts only when `weather_level` is null or
    // absent.
    expect(parseFleetWeatherInfo({ weather_level: 'mild', weather_mode: 'severe' }).mode).toBe(FleetWeatherMode.mild);
    expect(parseFleetWeatherInfo({ weather_mode: 'severe' }).mode).toBe(FleetWeatherMode.severe);
  });

  it('derives the amount and the active flag from the mode', () => {
    // With no `weather_surcharge_value` the amount starts at 0, so severe mode takes the major
    // value, here 1.5 read from text.
    const severe = parseFleetWeatherInfo({
      weather_level: 'severe',
      weather_surcharge_major_value: '1.5',
      weather_surcharge_minor_value: 1,
    });
    expect([severe.amount, severe.active, severe.majorValue, severe.minorValue]).toEqual([1.5, true, 1.5, 1]);
    // Mild mode takes the minor value even when it is 0; the major 3 is not a fallback, and a zero
    // amount leaves the surcharge inactive.
    const mild = parseFleetWeatherInfo({
      weather_level: 'mild',
      weather_surcharge_minor_value: 0,
      weather_surcharge_major_value: 3,
    });
    expect([mild.amount, mild.active]).toEqual([0, false]);
    // A positive `weather_surcharge_value` wins over the values configured per mode.
    const explicit = parseFleetWeatherInfo({
      weather_level: 'mild',
      weather_surcharge_value: '2',
      weather_surcharge_type: '%',
    });
    expect([explicit.amount, explicit.active, explicit.surchargeType]).toEqual([
      2,
      true,
      FleetWeatherSurchargeType.percentage,
    ]);
    // The explicit 2 is kept in good weather, but the derived flag also needs a mode other than
    // good.
    const good = parseFleetWeatherInfo({ weather_level: 'good', weather_surcharge_value: 2 });
    expect([good.amount, good.active]).toEqual([2, false]);
    // A real boolean overrides the derivation, even with an amount of 0.
    const flagged = parseFleetWeatherInfo({ weather_level: 'good', weather_surcharge_active: true });
    expect(flagged.active).toBe(true);
    // The text 'false' is not a boolean, so it is ignored and the flag is derived: severe with 2 >
    // 0 gives true.
    const textFlag = parseFleetWeatherInfo({
      weather_level: 'severe',
      weather_surcharge_major_value: 2,
      weather_surcharge_active: 'false',
    });
    expect(textFlag.active).toBe(true);
    expect(parseFleetWeatherInfo({ weather_level: 'severe', weather_surcharge_major_value: 'lots' }).amount).toBe(0);
  });

  it('makes equal values of equal objects, differing in any field otherwise', () => {
    const admin = { weather_level: 'severe', weather_surcharge_major_value: 2 };
    const a = parseFleetWeatherInfo(admin);
    const b = parseFleetWeatherInfo({ ...admin });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Amount stays 2 and active stays true, since severe mode ignores the minor value; only
    // `minorValue` tells the two apart.
    expect(a.equals(parseFleetWeatherInfo({ ...admin, weather_surcharge_minor_value: 1 }))).toBe(false);
  });

  it('counts a surcharge of -0 equal to 0, with the same hash', () => {
    // `equals` compares with `===`, which treats -0 and 0 alike, and the hash is built from joined
    // text, where -0 also prints as "0".
    const zero = new FleetWeatherInfo(FleetWeatherMode.good, FleetWeatherSurchargeType.fixed, 0, 0, 0, false);
    const negativeZero = new FleetWeatherInfo(
      FleetWeatherMode.good,
      FleetWeatherSurchargeType.fixed,
      -0,
      -0,
      -0,
      false,
    );
    expect(negativeZero.equals(zero)).toBe(true);
    expect(negativeZero.hashCode).toBe(zero.hashCode);
  });

  // `Date` months count from 0, so these rows are 31 March, 1 April, 30 September and 1 October,
  // the edges of summer. They are built and read in local time, so the result holds in any time
  // zone.
  it.each([
    [new Date(2025, 2, 31, 23, 59), FleetWeatherSeason.winter],
    [new Date(2025, 3, 1, 0, 0), FleetWeatherSeason.summer],
    [new Date(2025, 8, 30, 12), FleetWeatherSeason.summer],
    [new Date(2025, 9, 1), FleetWeatherSeason.winter],
  ])('season of %s is %s', (date, expected) => {
    expect(resolveFleetWeatherSeason(date)).toBe(expected);
  });
});
