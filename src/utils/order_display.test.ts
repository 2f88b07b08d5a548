/*
 * Checks the texts shown for an order: upper-cased words, labels, names, addresses, distances,
 * durations and the new-order alert. Most groups are tables of raw values, as a reply may hold
 * them, against the exact text or null expected. The alert group alone sets up a context, because
 * its texts are registered on the current one and must be cleared again after each test.
 */
import { ExecutionContext } from '../platform/context';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { setCurrentTexts, type TextLookup } from '../i18n/text_lookup';
import { toDisplayUpperCase } from './display_case';
import {
  buildNewOrderAlertText,
  deliveryAddressFromOrderJson,
  destinationStreetFromOrderJson,
  displayDeliveryAddress,
  displayValueOrNa,
  driverCommentFromOrder,
  formatOrderDistanceLabel,
  formatOrderLabelFromJson,
  formatRouteDurationLabel,
  isMissingDisplayValue,
  orderDistanceDisplayParts,
  storeAddressFromOrderJson,
  storeNameFromOrderJson,
} from './order_display';

describe('toDisplayUpperCase', () => {
  // Greek letters lose accents and breathings but keep the diaeresis, and accent marks standing
  // alone vanish. For Latin text the form matters: "e" with a combining acute loses it, while the
  // single letter "é" keeps its accent.
  it.each([
    ['Καλημέρα', 'ΚΑΛΗΜΕΡΑ'],
    ['Ϊ Ϋ', 'Ϊ Ϋ'],
    ['ϊ', 'Ϊ'],
    ['\u1F41μηρος', 'ΟΜΗΡΟΣ'],
    ['ὥρα', 'ΩΡΑ'],
    ['Άγιος Νικόλαος', 'ΑΓΙΟΣ ΝΙΚΟΛΑΟΣ'],
    ['΅x΄', 'X'],
    ['cafe\u0301', 'CAFE'],
    ['café', 'CAFÉ'],
    ['', ''],
    ['Οδός 12 😀', 'ΟΔΟΣ 12 😀'],
  ])('%j -> %j', (input, expected) => {
    expect(toDisplayUpperCase(input)).toBe(expected);
  });

  // The expected value is two characters, a capital iota and a combining diaeresis, not the single
  // letter "Ϊ"; `toBe` tells them apart.
  it('keeps the diaeresis of an accented dialytika letter but drops the accent', () => {
    // ΐ upper-cases to Ι, combining diaeresis, combining acute.
    expect(toDisplayUpperCase('ΐ')).toBe('Ι\u0308');
  });
});

describe('labels and names', () => {
  // The day counter comes first, as a number or a numeric text. One that is not numeric gives way
  // to the id, and with neither the label is "#?".
  it.each([
    [{ day_counter: 12, id: 4711 }, '#12'],
    [{ day_counter: '12', id: 4711 }, '#12'],
    [{ day_counter: 'x', id: 4711 }, '#4711'],
    [{ day_counter: 'x', id: '4711' }, '#4711'],
    [{}, '#?'],
    [null, '#?'],
  ])('label of %j is %s', (order, expected) => {
    expect(formatOrderLabelFromJson(order)).toBe(expected);
  });

  // A blank name on the order leads on to the store object, whereas an empty `store_name` inside
  // that object is final.
  it('reads the store name from the order, then the store object', () => {
    expect(storeNameFromOrderJson({ store_name: '  Pita Place ' })).toBe('Pita Place');
    expect(storeNameFromOrderJson({ store_name: ' ', store: { name: ' Souvlaki ' } })).toBe('Souvlaki');
    // only a null store_name leads on to name
    expect(storeNameFromOrderJson({ store: { store_name: '', name: 'Souvlaki' } })).toBe('');
    // A store given as plain text is not taken as the name.
    expect(storeNameFromOrderJson({ store: 'Souvlaki' })).toBe('');
    expect(storeNameFromOrderJson(null)).toBe('');
  });
});

describe('addresses', () => {
  // Country, city and municipality are dropped only from the end. In "Iolkou 12, Greece, Volos"
  // the city goes, but the country before it stays. The last remaining part is kept, so "Greece"
  // alone is still shown. Empty parts are dropped, and letter case and repeated blanks do not
  // prevent a match.
  it.each([
    ['Iolkou 12, Volos, Volos Municipality, Greece', 'Iolkou 12'],
    ['Volos, Greece', 'Volos'],
    ['Iolkou 12, Greece, Volos', 'Iolkou 12, Greece'],
    ['Iolkou 12, , ,Ελλάδα', 'Iolkou 12'],
    ['Iolkou 12,  VOLOS   municipality ', 'Iolkou 12'],
    ['Greece', 'Greece'],
    ['   ', ''],
    [null, ''],
  ])('%j shows as %j', (input, expected) => {
    expect(displayDeliveryAddress(input)).toBe(expected);
  });

  // The text is cut at the first line break, whether "\r\n" or "\n". Only the delivery address is
  // also shortened: the store address keeps its ", Greece". A blank or absent delivery address
  // gives null here, not the empty text.
  it('takes the first line of the delivery and store addresses', () => {
    const order = {
      delivery_address: ' Iolkou 12, Volos, Greece\r\n3rd floor',
      store: { address: null, store_address: 'Dimitriados 5\nback door' },
    };
    expect(deliveryAddressFromOrderJson(order)).toBe('Iolkou 12');
    expect(storeAddressFromOrderJson(order)).toBe('Dimitriados 5');
    expect(storeAddressFromOrderJson({ store_address: 'Top 1, Greece' })).toBe('Top 1, Greece');
    expect(deliveryAddressFromOrderJson({ delivery_address: '  ' })).toBeNull();
    expect(deliveryAddressFromOrderJson({})).toBeNull();
  });

  // An order past acceptance that has no delivery address still falls back to the store, and the
  // given placeholder appears only when neither address exists.
  it('heads to the store for an accepted order and to the customer otherwise', () => {
    const both = { status: 'accepted', store: { address: 'Store St 1' }, delivery_address: 'Home St 2' };
    expect(destinationStreetFromOrderJson(both, '-')).toBe('Store St 1');
    expect(destinationStreetFromOrderJson({ ...both, status: 'TAKEN' }, '-')).toBe('Home St 2');
    expect(destinationStreetFromOrderJson({ status: 'TAKEN', store: { address: 'Store St 1' } }, '-')).toBe(
      'Store St 1',
    );
    expect(destinationStreetFromOrderJson({ status: 'TAKEN' }, '-')).toBe('-');
    expect(destinationStreetFromOrderJson({}, '-')).toBe('-');
  });
});

describe('missing values', () => {
  // The Latin markers match in any letter case with blanks around them, but the Greek one only in
  // capitals. The whole text must match, so "Nana" is a real value.
  it.each([
    [null, true],
    ['  ', true],
    [' N/A ', true],
    ['NoNe', true],
    ['na', true],
    ['null', true],
    ['Μ/Δ', true],
    ['μ/δ', false],
    ['Nana', false],
  ])('%j missing: %s', (value, expected) => {
    expect(isMissingDisplayValue(value)).toBe(expected);
  });

  it('shows the not-available text for missing values', () => {
    // The stub wraps the fallback it receives, so the result shows that "N/A" was passed to it.
    // Without a texts service the fallback itself is returned.
    const texts = { na: (fallback?: string) => `NA<${fallback}>` };
    expect(displayValueOrNa('  x ', texts)).toBe('x');
    expect(displayValueOrNa('none', texts)).toBe('NA<N/A>');
    expect(displayValueOrNa(null, null, { fallback: '-' })).toBe('-');
    expect(displayValueOrNa(12, null)).toBe('12');
    expect(driverCommentFromOrder({ delivery_details: null, deliveryDetails: ' Ring twice ' })).toBe('Ring twice');
    expect(driverCommentFromOrder({ delivery_details: 'n/a' })).toBeNull();
  });
});

describe('distances and durations', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and shows
  // "1000". In an object `meters` is preferred to `m`. Zero, negative and unreadable distances
  // have no parts.
  it.each([
    [999.6, { isKilometers: false, value: '1000' }],
    [1000, { isKilometers: true, value: '1.0' }],
    ['2500', { isKilometers: true, value: '2.5' }],
    [{ m: 40 }, { isKilometers: false, value: '40' }],
    [
      { meters: '12.5', m: 99 },
      { isKilometers: false, value: '13' },
    ],
    [0, null],
    [-5, null],
    ['far', null],
    [null, null],
  ])('%j -> %j', (value, expected) => {
    expect(orderDistanceDisplayParts(value)).toEqual(expected);
  });

  it('labels the distance with the texts service units when given', () => {
    expect(formatOrderDistanceLabel(850)).toBe('850 m');
    // This lookup translates only when the fallback is "km", so the result proves that the unit
    // went through it.
    expect(formatOrderDistanceLabel(1234, { texts: { t: (_k, f) => (f === 'km' ? 'χλμ' : f) } })).toBe('1.2 χλμ');
    expect(formatOrderDistanceLabel(0)).toBeNull();
  });

  // Seconds are rounded to whole minutes before hours are split off: 3570 s is 59.5 min, which
  // rounds to 60 and shows "1 h", never "60 min".
  it.each([
    [59, '< 1 min'],
    [90, '2 min'],
    [3570, '1 h'],
    [3900, '1 h 5 min'],
    [7200 + 60 * 7, '2 h 7 min'],
    [0, null],
    [null, null],
  ])('%j s -> %j', (seconds, expected) => {
    expect(formatRouteDurationLabel(seconds)).toBe(expected);
  });
});

describe('buildNewOrderAlertText', () => {
  // A key missing from the table returns the caller's fallback, which makes the fallback language
  // chosen for the locale visible in the result.
  const texts = (locale: string, table: Record<string, string> = {}): TextLookup => ({
    locale,
    t: (key, fallback) => table[key] ?? fallback,
  });

  beforeEach(() => {
    makeTestContext();
  });
  // Clearing the texts keeps one test's locale from reaching the next, above all the case that
  // expects none.
  afterEach(() => setCurrentTexts(null, ExecutionContext.current));

  it('uses the English fallbacks without a texts service', () => {
    expect(buildNewOrderAlertText({ day_counter: 12 }, 4711)).toEqual({
      title: 'New order available',
      body: 'A new order is available for pickup. #12',
    });
  });

  // The store name goes before the number, joined by a dot. With no order at all, the id passed
  // separately supplies the number.
  it('uses the English fallbacks for an English courier and the Greek ones for a Greek courier', () => {
    setCurrentTexts(texts('en'), ExecutionContext.current);
    expect(buildNewOrderAlertText({ day_counter: 3, store_name: 'Pita' }, 9)).toEqual({
      title: 'New order available',
      body: 'A new order is available for pickup. Pita · #3',
    });
    setCurrentTexts(texts('el'), ExecutionContext.current);
    expect(buildNewOrderAlertText(null, 9)).toEqual({
      title: 'Νέα Παραγγελία Διαθέσιμη',
      body: 'Μια νέα παραγγελία είναι διαθέσιμη για παραλαβή. #9',
    });
  });

  // Only the sentences come from the lookup; the order number is still appended to the looked-up
  // body.
  it('prefers the looked-up texts', () => {
    setCurrentTexts(
      texts('en', {
        'app.notifications.new_order_available_title': 'New job',
        'app.notifications.new_order_pickup_body': 'Go.',
      }),
      ExecutionContext.current,
    );
    expect(buildNewOrderAlertText({}, 9)).toEqual({ title: 'New job', body: 'Go. #9' });
  });
});
