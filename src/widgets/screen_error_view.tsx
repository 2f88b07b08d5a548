import { useAppTexts } from '../app_services';
import { useDsContext } from '../design_system/ds_context';
import type { ScreenErrorProps } from '../toolkit/error_boundary';
import { FONT_FAMILY, cssColor, scaledFont } from './element_style';
import { GlassButton } from './glass_button';

/**
 * What a screen, tab or dialog shows in place of its content when drawing it failed: a short
 * notice with the way back (when its place has one) and Retry, which draws it afresh. The error
 * itself went to the app log.
 */
export function ScreenErrorView({ retry, back }: ScreenErrorProps) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const greek = texts.locale === 'el';
  const label = (text: string) => (
    <span
      style={{ fontFamily: FONT_FAMILY, fontSize: scaledFont(16), fontWeight: 600, color: cssColor(palette.glassText) }}
    >
      {text}
    </span>
  );
  return (
    <div
      role="alert"
      data-screen-error=""
      style={{
        boxSizing: 'border-box',
        minHeight: '100%',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: cssColor(palette.background),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0, fontSize: scaledFont(18), fontWeight: 700 }}>
        {texts.t(
          'app.common.screen_error',
          greek ? 'Δεν ήταν δυνατή η εμφάνιση αυτής της οθόνης.' : 'This screen could not be shown.',
        )}
      </p>
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap', justifyContent: 'center' }}>
        {back ? (
          <GlassButton onPressed={back}>{label(texts.t('app.common.back', greek ? 'Πίσω' : 'Back'))}</GlassButton>
        ) : null}
        <GlassButton isPrimary onPressed={retry}>
          {label(texts.t('app.common.retry', greek ? 'Επανάληψη' : 'Retry'))}
        </GlassButton>
      </div>
    </div>
  );
}
