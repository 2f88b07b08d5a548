// The appearance selectors: the theme and the text size.
import type { ReactNode } from 'react';
import { useFontScale, useThemeMode } from '../../app_services';
import { ThemeMode } from '../../design_system/theme_mode_service';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import { FontScaleLevel } from '../../services/font_scale_service';
import type { AppTextsService } from '../../services/app_texts_service';
import { FONT_FAMILY, cssColor } from '../../widgets/element_style';
import { fittedFont, useFitTogether } from '../../widgets/fit_width';
import { PROFILE_GREEN_DARK, ProfileGlassCard, ProfileText, Gap } from './widgets/profile_ui_primitives';

/**
 * The selected choice's fill: the profile's darker green, on which its white label reads (on the
 * lighter green it would not, at 2.7:1).
 */
const SELECTED_FILL = PROFILE_GREEN_DARK;

/** The size of a choice's label at the normal text size. */
const SEGMENT_LABEL_PX = 13;

/**
 * One choice of a SegmentedControl. The value is compared by identity, so it should be a string, a
 * number or a shared constant rather than a freshly built object. The label also serves as the
 * React key, so labels within one control must differ.
 */
interface Segment<T> {
  value: T;
  label: string;
}

/**
 * A row of buttons that acts as a radio group. It keeps no selection of its own: a press reports
 * the value through onSelect, and the highlight moves once the parent renders again with a new
 * selected value. The type parameter ties the segments, the selection and the callback to the same
 * kind of value.
 */
function SegmentedControl<T>({
  segments,
  selected,
  onSelect,
  stretch,
  name,
}: {
  segments: Segment<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /**
   * Makes the control fill its parent and gives each segment an equal share of the width. Without
   * it, the segments are as wide as their labels need.
   */
  stretch?: boolean;
  /**
   * The accessible name of the group, which a screen reader needs because the visible title is
   * outside the control.
   */
  name: string;
}) {
  const { palette, radii } = useDsContext();
  // The labels share one size: where the largest text sizes would cut one, all are drawn smaller.
  const group = useFitTogether<HTMLDivElement>(
    SEGMENT_LABEL_PX,
    segments.map((segment) => segment.label).join('\n'),
    '[role="radio"]',
  );
  return (
    <div
      ref={group}
      role="radiogroup"
      aria-label={name}
      style={{
        display: 'flex',
        padding: 2,
        gap: 2,
        borderRadius: radii.md,
        background: cssColor(palette.surface),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        ...(stretch ? { width: '100%', boxSizing: 'border-box' } : {}),
      }}
    >
      {segments.map((segment) => {
        // At most one segment matches while the values differ. With the segments 'en' and 'el' and
        // 'el' selected, EN is off and EL is on; a selected value outside the list leaves every
        // segment off.
        const on = segment.value === selected;
        // The inner radius is the outer one less the 2px padding, which keeps the two curves
        // parallel: an outer radius of 12 gives 10. Math.max stops a radius below 2 from going
        // negative. The zero minWidth lets a segment shrink below its label's width, and the
        // ellipsis then covers what doesn't fit.
        return (
          <button
            key={segment.label}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onSelect(segment.value)}
            style={{
              flex: stretch ? 1 : undefined,
              minWidth: 0,
              border: 'none',
              cursor: 'pointer',
              padding: '8px 14px',
              borderRadius: Math.max(0, radii.md - 2),
              background: on ? SELECTED_FILL : 'transparent',
              color: on ? '#FFFFFF' : cssColor(palette.textSecondary),
              fontFamily: FONT_FAMILY,
              fontSize: fittedFont(SEGMENT_LABEL_PX),
              fontWeight: on ? 600 : 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              transition: 'background-color 200ms',
            }}
          >
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A card with the title on the left and the control on the right. Wrapping lets the control drop
 * below the title when the two don't fit on one line.
 */
function SelectorRow({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ProfileGlassCard label={title}>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}
      >
        <ProfileText weight={600}>{title}</ProfileText>
        {children}
      </div>
    </ProfileGlassCard>
  );
}

/**
 * The language, theme and text size cards. Each control shows the value its service holds and
 * sends a press straight back to that service, so no copy of the setting is kept here that could
 * fall out of step.
 */
export function Selectors({ texts }: { texts: AppTextsService }) {
  const themeMode = useThemeMode();
  const fontScale = useFontScale();
  // Looked up once because it is used three times: as the card's label, the visible heading and
  // the control's name.
  const fontTitle = texts.t('app.profile.font_size', 'Font size');
  // The text size card doesn't use SelectorRow: its three labels get a stretched control on a line
  // of its own, under the title.
  return (
    <>
      <SelectorRow title={texts.t('app.profile.language', 'Language')}>
        <SegmentedControl
          name={texts.t('app.profile.language', 'Language')}
          segments={['en', 'el'].map((code) => ({ value: code, label: code.toUpperCase() }))}
          selected={texts.locale}
          onSelect={(code) => void texts.switchLocale(code)}
        />
      </SelectorRow>
      <Gap size={AppSpacing.sm} />
      <SelectorRow title={texts.t('app.profile.appearance', 'Appearance')}>
        <SegmentedControl
          name={texts.t('app.profile.appearance', 'Appearance')}
          segments={[
            { value: ThemeMode.dark, label: texts.t('app.profile.theme_dark', 'Dark') },
            { value: ThemeMode.light, label: texts.t('app.profile.theme_light', 'Light') },
          ]}
          selected={themeMode.mode}
          onSelect={(mode) => void themeMode.setMode(mode)}
        />
      </SelectorRow>
      <Gap size={AppSpacing.sm} />
      <ProfileGlassCard label={fontTitle}>
        <ProfileText weight={600}>{fontTitle}</ProfileText>
        <Gap size={AppSpacing.sm} />
        <SegmentedControl
          name={fontTitle}
          stretch
          segments={[
            { value: FontScaleLevel.normal, label: texts.t('app.profile.font_size.normal', 'Normal') },
            { value: FontScaleLevel.large, label: texts.t('app.profile.font_size.large', 'Large') },
            { value: FontScaleLevel.extraLarge, label: texts.t('app.profile.font_size.extra_large', 'XL') },
          ]}
          selected={fontScale.level}
          onSelect={(level) => void fontScale.setScale(level)}
        />
      </ProfileGlassCard>
    </>
  );
}
