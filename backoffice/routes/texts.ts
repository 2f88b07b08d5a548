import type { Router } from '../router';
import { defineArea, type BackofficeState } from '../state';
import { FLEET_TEXTS_EL, FLEET_TEXTS_EN } from './texts_catalogue';

/** The fleet's own wordings, by language, that the app lays over its built-in texts. */
interface TextsArea {
  byLocale: Map<string, Record<string, string>>;
  /** Languages whose request is answered with `success` false. */
  refused: Set<string>;
}

function demoTexts(): Map<string, Record<string, string>> {
  return new Map([
    [
      'en',
      {
        ...FLEET_TEXTS_EN,
        'app.status.order.PENDING': 'Pending',
        'app.status.order.ACCEPTED': 'Accepted',
        'app.status.order.TAKEN': 'Picked up',
        'app.status.order.DELIVERED': 'Delivered',
        'app.status.order.CANCELED': 'Canceled',
      },
    ],
    [
      'el',
      {
        ...FLEET_TEXTS_EL,
        'app.status.order.PENDING': 'Σε αναμονή',
        'app.status.order.ACCEPTED': 'Αποδεκτή',
        'app.status.order.TAKEN': 'Παραλήφθηκε',
        'app.status.order.DELIVERED': 'Παραδόθηκε',
        'app.status.order.CANCELED': 'Ακυρώθηκε',
      },
    ],
  ]);
}

const TEXTS = defineArea<TextsArea>('texts', () => ({ byLocale: demoTexts(), refused: new Set() }));

function textsArea(state: BackofficeState): TextsArea {
  return state.area(TEXTS);
}

/**
 * "/api/texts/": the text table of one language (`locale`) for the app (`type` "APP"). Open to
 * everyone: the app reads it at start-up, before sign-in, without a token.
 */
export function registerTextsRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/texts/', (req) => {
    const locale = (req.query.get('locale') ?? '').trim().toLowerCase();
    const type = (req.query.get('type') ?? 'APP').trim().toUpperCase();
    const area = textsArea(state);
    if (area.refused.has(locale)) {
      return { status: 200, body: { success: false, message: 'Texts are not available' } };
    }
    const texts = type === 'APP' ? (area.byLocale.get(locale) ?? {}) : {};
    return { status: 200, body: { success: true, data: { type, locale, texts: { ...texts } } } };
  });

  /**
   * Test control: `{ locale, texts }` replaces the table of that language (null or {} empties
   * it), `{ locale, refused: true }` makes its request answer `success` false, `{ reset: true }`
   * brings back the demo tables.
   */
  router.control('POST', '/__control/texts', (body) => {
    const area = textsArea(state);
    if (body?.reset === true) {
      area.byLocale = demoTexts();
      area.refused.clear();
      return { status: 200, body: { success: true } };
    }
    const locale = typeof body?.locale === 'string' ? body.locale.trim().toLowerCase() : '';
    if (!locale) return { status: 400, body: { success: false, message: 'locale is required' } };
    if (typeof body.refused === 'boolean') {
      if (body.refused) area.refused.add(locale);
      else area.refused.delete(locale);
    }
    if ('texts' in body) {
      const texts: Record<string, string> = {};
      if (body.texts !== null && typeof body.texts === 'object' && !Array.isArray(body.texts)) {
        for (const [key, value] of Object.entries(body.texts as Record<string, unknown>)) texts[key] = String(value);
      }
      area.byLocale.set(locale, texts);
    }
    return { status: 200, body: { success: true } };
  });
}
