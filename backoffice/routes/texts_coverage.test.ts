import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYTICS_PERIODS } from '../../src/controllers/analytics_dashboard_controller';
import { englishTexts } from '../../src/i18n/texts_en';
import { greekTexts } from '../../src/i18n/texts_el';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { AppTextsService } from '../../src/services/app_texts_service';
import { fitsPattern, lookedUpKeys, placeholders, type LookedUpKey } from '../../test/support/text_keys';
import { startBackoffice, type RunningBackoffice } from '../server';

const GREEK = /[\u0370-\u03FF\u1F00-\u1FFF]/;
/** Names, units and samples that stay as they are in Greek. */
const UNTRANSLATED = [/https?:\/\//g, /\S+@\S+\.\w+/g, /\b(GPS|Maps|Mirevo|API|Email|email)\b/g, /\{[A-Za-z_]+\}/g];
/** Latin letters left once the names that stay as they are are taken out. */
const latinLeft = (text: string) => UNTRANSLATED.reduce((t, re) => t.replace(re, ''), text).match(/[A-Za-z]+/g);
// A Greek text may be only names and placeholders ("{count}", "Mirevo"), else it is Greek script.

/**
 * Keys whose English fallback is the back office's own reply message (the mapped scheduling
 * refusals): an English text served for them would hide the reason the back office gave.
 */
const MESSAGE_FALLBACK_KEYS = new Set(['app.profile.schedule.errorOverlap', 'app.profile.schedule.errorCapacity']);

/** Keys made at run time from values the app knows, with the English fallback each call passes. */
function runTimeKeys(): Map<string, string | null> {
  const keys = new Map<string, string | null>();
  for (const status of ['PENDING', 'ACCEPTED', 'TAKEN', 'DELIVERED', 'CANCELED'])
    keys.set(`app.status.order.${status}`, null);
  // The priority and the profile status show themselves, unchanged, without a text.
  for (const priority of ['NORMAL', 'LOW', 'MEDIUM', 'HIGH', 'URGENT'])
    keys.set(`app.order_details.priority.${priority}`, null);
  for (const status of ['active', 'busy', 'offline', 'on_break']) keys.set(`app.profile.status.${status}`, null);
  for (const period of ANALYTICS_PERIODS)
    keys.set(`app.analytics.period.${period}`, period.charAt(0).toUpperCase() + period.slice(1));
  return keys;
}

describe("the stand-in's texts cover every key the screens look up", () => {
  let bo: RunningBackoffice;
  let served: { en: Record<string, string>; el: Record<string, string> };
  const scanned = lookedUpKeys();
  beforeAll(async () => {
    bo = await startBackoffice();
    const table = async (locale: string) =>
      (await (await fetch(`${bo.url}/api/texts/?type=APP&locale=${locale}`)).json()).data.texts;
    served = { en: await table('en'), el: await table('el') };
  });
  afterAll(() => bo.close());

  const english = (key: string) => englishTexts[key] ?? served.en[key];
  const greek = (key: string) => greekTexts[key] ?? served.el[key];

  it('the scan finds the screens’ keys and their fallbacks', () => {
    expect(scanned.size).toBeGreaterThan(300);
    expect([...scanned.get('app.orders.pickup_point')!.fallbacks]).toEqual(['PICKUP']);
    expect([...scanned.get('app.home.incoming_orders.pending_count')!.patterns]).toEqual(['${count} Pending']);
  });

  it('every key has a Greek text, built in or from the stand-in, with the English placeholders', () => {
    const keys = [...scanned.keys(), ...runTimeKeys().keys()];
    const problems: string[] = [];
    for (const key of keys) {
      const text = greek(key);
      if (!text?.trim()) {
        problems.push(`${key}: no Greek text`);
        continue;
      }
      // The stand-in's texts are Greek throughout (the built-in ones are as the app ships them).
      const latin = greekTexts[key] === undefined ? latinLeft(text) : null;
      if (latin) problems.push(`${key}: "${text}" keeps English (${latin.join(' ')})`);
      const en = english(key) ?? [...(scanned.get(key)?.fallbacks ?? [])].find((f) => !GREEK.test(f));
      if (en !== undefined && placeholders(en).join() !== placeholders(text).join())
        problems.push(`${key}: placeholders of "${text}" differ from "${en}"`);
    }
    expect(problems).toEqual([]);
  });

  it("every key has an English text in the screens' own wording, unless its call sites word it differently", () => {
    const problems: string[] = [];
    const check = (entry: LookedUpKey) => {
      const { key } = entry;
      if (englishTexts[key] !== undefined) return;
      const plain = [...entry.fallbacks].filter((f) => !GREEK.test(f));
      const text = served.en[key];
      if (plain.length > 1) {
        // A text of the back office would overrule one of the call sites' wordings.
        if (text !== undefined) problems.push(`${key}: served although the call sites say ${JSON.stringify(plain)}`);
        return;
      }
      if (key.startsWith('app.profile.status.')) return;
      if (MESSAGE_FALLBACK_KEYS.has(key)) {
        if (text !== undefined) problems.push(`${key}: served although the screen shows the reply's message`);
        return;
      }
      if (text === undefined) return void problems.push(`${key}: no English text`);
      if (GREEK.test(text)) problems.push(`${key}: "${text}" is not English`);
      if (plain.length === 1 && text !== plain[0])
        problems.push(`${key}: "${text}" where the screen says "${plain[0]}"`);
      for (const pattern of entry.patterns)
        if (!fitsPattern(text, pattern)) problems.push(`${key}: "${text}" does not fit "${pattern}"`);
    };
    for (const entry of scanned.values()) check(entry);
    for (const [key, fallback] of runTimeKeys())
      if (fallback !== null && english(key) !== fallback) problems.push(`${key}: "${english(key)}" for "${fallback}"`);
    expect(problems).toEqual([]);
  });

  it.each([
    ['app.orders.pickup_point', 'PICKUP', 'ΠΑΡΑΛΑΒΗ'],
    ['app.orders.destination', 'DELIVER', 'ΠΑΡΑΔΟΣΗ'],
    ['app.home.active_orders.title', 'Active', 'Ενεργές'],
    ['app.home.available_orders.empty', 'No pending orders', 'Δεν υπάρχουν παραγγελίες σε αναμονή'],
    ['app.map_pin.pickup', 'Παραλαβή', 'Παραλαβή'],
  ])('a phone set to Greek shows %s in Greek; in English, English', async (key, fallback, expected) => {
    const shown = async (localeTag: string) => {
      const t = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
      const http = new FetchHttpClient();
      t.device.httpHandler = (req) => http.send(req);
      t.device.deviceInfo.localeTag = localeTag;
      const texts = new AppTextsService(t.ctx);
      await texts.initialize();
      return texts.t(key, fallback);
    };
    expect(await shown('el-GR')).toBe(expected);
    expect(GREEK.test(await shown('en-US'))).toBe(false);
  });
});
