import { fillPlaceholders, type TextValues } from '../../i18n/placeholders';
import { textsOf, type TextLookup } from '../../i18n/text_lookup';
import type { ExecutionContext } from '../../platform/context';

/** The texts a flow shows: the context's catalogue, or the call sites' fallbacks without one. */
export class FlowTexts implements TextLookup {
  constructor(private readonly _lookup: TextLookup | null) {}

  static of(ctx: ExecutionContext): FlowTexts {
    return new FlowTexts(textsOf(ctx));
  }

  get locale(): string {
    return this._lookup?.locale ?? 'en';
  }

  t(key: string, fallback: string): string {
    return this._lookup ? this._lookup.t(key, fallback) : fallback;
  }

  tr(key: string, fallback: string, values: TextValues): string {
    return fillPlaceholders(this.t(key, fallback), values);
  }

  /** The text for a missing value. */
  na(): string {
    return this.t('app.common.na', 'N/A');
  }
}
