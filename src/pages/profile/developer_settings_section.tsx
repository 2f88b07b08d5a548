/*
 * Draws the developer settings card: a mode switch, an API base URL editor, sliders for spacing
 * and corners, and a preview of the release notes. The URL, the mode and the preview live in a
 * DeveloperSettingsState that the card creates once and observes, so a change there redraws the
 * card. The sliders bypass that state and write straight to the design spacing service. Nothing is
 * drawn until the state has loaded, and everything below the switch appears only while developer
 * mode is on. Most actions are started without waiting, with their failures handed to the
 * uncaught-error reporter.
 */
import { useEffect, useId, useState } from 'react';
import { useAppTexts, useDesignSpacing } from '../../app_services';
import type { DesignSpacingService } from '../../design_system/design_spacing_service';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import { uncaughtAsyncReporter } from '../../services/uncaught_async';
import { useObservable } from '../../toolkit/use_observable';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { UpdateLogService } from '../../services/update_log_service';
import { UpdateLogDialog } from '../../widgets/update_log_dialog';
import { useExecutionContext } from '../use_execution_context';
import { DEVELOPER_URL_PRESETS, DeveloperSettingsState } from './developer_settings_state';
import { afterModal } from './profile_modal_guard';
import {
  PROFILE_GREEN,
  PROFILE_RED,
  ProfileGlassCard,
  ProfileGradientButton,
  ProfileOutlineButton,
  ProfileText,
} from './widgets/profile_ui_primitives';
import { themedInk } from '../../widgets/order/order_colors';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * One slider described as data: its range in pixels and how to read and write its value on the
 * service. Keeping read and set in the same entry lets a single component serve spacing and
 * corners; both must point at the same token, or the slider would move a value other than the one
 * it shows.
 */
interface SliderSpec {
  label: string;
  min: number;
  max: number;
  read: (s: DesignSpacingService) => number;
  set: (s: DesignSpacingService, v: number) => Promise<void>;
}

/**
 * Labels must be unique within this list, since they form the React keys and the data-token-slider
 * attribute. The lower limits rise with the token size, from 0 for xs to 16 for xxl, but the
 * ranges overlap, so nothing here stops a driver from making sm larger than md.
 */
const SPACING_SLIDERS: SliderSpec[] = [
  { label: 'xs', min: 0, max: 16, read: (s) => s.xs, set: (s, v) => s.setXs(v) },
  { label: 'sm', min: 0, max: 24, read: (s) => s.sm, set: (s, v) => s.setSm(v) },
  { label: 'md', min: 4, max: 40, read: (s) => s.md, set: (s, v) => s.setMd(v) },
  { label: 'lg', min: 8, max: 48, read: (s) => s.lg, set: (s, v) => s.setLg(v) },
  { label: 'xl', min: 12, max: 64, read: (s) => s.xl, set: (s, v) => s.setXl(v) },
  { label: 'xxl', min: 16, max: 80, read: (s) => s.xxl, set: (s, v) => s.setXxl(v) },
];

/**
 * The labels repeat those of the spacing list. The group name, "Corners" or "Spacing", is what
 * keeps the attributes and accessible names of the two sets apart.
 */
const CORNER_SLIDERS: SliderSpec[] = [
  { label: 'sm', min: 0, max: 20, read: (s) => s.radiusSm, set: (s, v) => s.setRadiusSm(v) },
  { label: 'md', min: 0, max: 28, read: (s) => s.radiusMd, set: (s, v) => s.setRadiusMd(v) },
  { label: 'lg', min: 4, max: 40, read: (s) => s.radiusLg, set: (s, v) => s.setRadiusLg(v) },
  { label: 'xl', min: 8, max: 48, read: (s) => s.radiusXl, set: (s, v) => s.setRadiusXl(v) },
];

/** The number of steps of a slider: the whole range, at least 1 and at most 100. */
export function sliderDivisions(min: number, max: number): number {
  // The lower limit of 1 keeps the step calculation from dividing by zero: a range from 4 to 4
  // gives 0 and becomes 1. The upper limit makes a range of 250 move in 100 steps of 2.5. The md
  // spacing range, 40 - 4, gives 36.
  return Math.min(100, Math.max(1, Math.round(max - min)));
}

/**
 * Holds no value of its own. A drag writes to the service, and the new position comes back through
 * the spacing service on the next render, so the slider follows a reset as well as its own input.
 */
function SpacingSlider({ spec, group, spacing }: { spec: SliderSpec; group: string; spacing: DesignSpacingService }) {
  const reportUncaughtAsync = uncaughtAsyncReporter(useExecutionContext());
  const { palette } = useDsContext();
  const id = useId();
  // The input gets a value clamped to its range, since a stored value may lie outside it. With md
  // at 50 the thumb stands at 40, and nothing is written back to the service by merely drawing it.
  const value = Math.min(spec.max, Math.max(spec.min, spec.read(spacing)));
  // The text uses the unclamped value, so it tells the real setting even when the thumb is stopped
  // at an end: 50 reads "50px" on a slider that ends at 40. Rounding affects the text alone; 20.4
  // reads "20px" and stays 20.4 in the service.
  const text = `${Math.round(spec.read(spacing))}px`;
  // For the ranges listed above this comes to 1, as each spans a whole number of pixels no greater
  // than 100. It would grow beyond 1 only for a wider range, such as 2 for a span of 200.
  const step = (spec.max - spec.min) / sliderDivisions(spec.min, spec.max);
  return (
    <div data-token-slider={`${group}.${spec.label}`} style={{ marginBottom: 8 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <label htmlFor={id}>
          <ProfileText size={13}>{spec.label}</ProfileText>
        </label>
        <ProfileText size={12} color={cssColor(palette.textSecondary)} style={{ fontFamily: MONO }}>
          {text}
        </ProfileText>
      </div>
      <input
        id={id}
        type="range"
        aria-label={`${group} ${spec.label}`}
        aria-valuetext={text}
        min={spec.min}
        max={spec.max}
        step={step}
        value={value}
        onChange={(e) => void spec.set(spacing, Number(e.target.value)).catch(reportUncaughtAsync)}
        style={{ width: '100%', accentColor: PROFILE_GREEN }}
      />
    </div>
  );
}

/**
 * A controlled switch: it draws the value it is given and asks for the opposite on a click. If the
 * parent does not take up the change, the switch stays where it was. The title also serves as the
 * button's accessible name, by which the tests find it.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  const { palette } = useDsContext();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ProfileText weight={600}>{title}</ProfileText>
        <ProfileText size={12} color={cssColor(palette.textSecondary)}>
          {subtitle}
        </ProfileText>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        onClick={() => onChange(!value)}
        style={{
          width: 48,
          height: 28,
          borderRadius: 14,
          border: 'none',
          padding: 2,
          cursor: 'pointer',
          background: value ? PROFILE_GREEN : cssColor(palette.grey400),
          display: 'flex',
          justifyContent: value ? 'flex-end' : 'flex-start',
          flexShrink: 0,
        }}
      >
        <span style={{ width: 24, height: 24, borderRadius: 12, background: '#FFFFFF' }} />
      </button>
    </div>
  );
}

/** The developer settings card; shown while the back office allows developer mode. */
export function DeveloperSettingsSection({
  onDeveloperModeChanged,
}: {
  /**
   * The result may be a promise. The state does not wait for it before it goes on, and a rejection
   * is only logged.
   */
  onDeveloperModeChanged: (enabled: boolean) => unknown;
}) {
  const ctx = useExecutionContext();
  // The click handlers below cannot await, so they start the action with void and pass a rejection
  // to this reporter instead of leaving it unhandled.
  const reportUncaughtAsync = uncaughtAsyncReporter(ctx);
  const texts = useAppTexts();
  const spacing = useDesignSpacing();
  const { palette, radii, isDarkTheme } = useDsContext();
  const fieldId = useId();
  // The initializer runs on the first render only, so one state lives as long as the component. It
  // also keeps the context and the onDeveloperModeChanged callback of that first render; a
  // different callback passed later does not reach it.
  const [state] = useState(
    () =>
      new DeveloperSettingsState(
        ctx,
        {
          // markAsSeen is false because this is a preview: looking at the notes here must not
          // acknowledge them for the driver. The service is null when the state falls back to the
          // sample note after a failure, and the dialog then gets a new one.
          showNotes: (notes, service) =>
            afterModal(
              ctx,
              UpdateLogDialog.show(notes, {
                markAsSeen: false,
                updateLogService: service ?? new UpdateLogService(ctx),
              }),
            ),
          success: (message) => AppSnackBars.of(ctx).success(message),
        },
        onDeveloperModeChanged,
      ),
  );
  // Subscribes the component to the state. Without this the fields read below would change with no
  // redraw, as they are plain properties and not React state.
  useObservable(state);
  // Loading starts after the first render, which therefore returns null. The cleanup detaches the
  // state, so a load or save that finishes after the card has gone neither changes fields nor
  // notifies listeners.
  useEffect(() => {
    void state._loadState().catch(uncaughtAsyncReporter(ctx));
    return () => state.detach();
  }, [state, ctx]);
  // Returning here is only allowed below the hooks above: React needs the same hooks in the same
  // order on each render. Waiting for the load also keeps the switch from showing "off" for a
  // moment when the mode is stored as on.
  if (state._loading) return null;

  // Shared by the three headings of the styling part. A plain function is enough, since it uses no
  // hooks.
  const heading = (text: string) => (
    <ProfileText weight={700} style={{ display: 'block', marginTop: AppSpacing.md }}>
      {text}
    </ProfileText>
  );
  return (
    <ProfileGlassCard label={texts.t('app.developer.title', 'Developer settings')}>
      <div data-developer-settings style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <ProfileText size={16} weight={700}>
            {texts.t('app.developer.title', 'Developer settings')}
          </ProfileText>
          <ProfileText size={13} color={cssColor(palette.textSecondary)}>
            {texts.t('app.developer.subtitle', 'Override the API base URL for local or LAN testing.')}
          </ProfileText>
        </div>
        <SwitchRow
          title={texts.t('app.developer.mode', 'Developer mode')}
          subtitle={texts.t('app.developer.mode_hint', 'When off, the app uses the default production URL.')}
          value={state._developerMode}
          onChange={(v) => void state._toggleDeveloperMode(v).catch(reportUncaughtAsync)}
        />
        {state._developerMode && (
          <>
            <label htmlFor={fieldId} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <ProfileText size={13} color={cssColor(palette.textSecondary)}>
                {texts.t('app.developer.api_url', 'API base URL')}
              </ProfileText>
              <input
                id={fieldId}
                type="text"
                inputMode="url"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                value={state.urlText}
                aria-invalid={state._urlError !== null}
                onChange={(e) => state.setUrlText(e.target.value)}
                style={{
                  boxSizing: 'border-box',
                  width: '100%',
                  padding: '10px 12px',
                  borderRadius: radii.md,
                  border: state._urlError ? `1.5px solid ${PROFILE_RED}` : `1px solid ${cssColor(palette.inputBorder)}`,
                  background: cssColor(palette.inputFill),
                  color: cssColor(palette.textPrimary),
                  fontFamily: FONT_FAMILY,
                  fontSize: scaledFont(14),
                }}
              />
            </label>
            {state._urlError && (
              <span role="alert">
                <ProfileText size={12} color={themedInk(PROFILE_RED, isDarkTheme)}>
                  {state._urlError}
                </ProfileText>
              </span>
            )}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {DEVELOPER_URL_PRESETS.map((url) => (
                <button
                  key={url}
                  type="button"
                  data-url-preset={url}
                  onClick={() => state._applyPreset(url)}
                  style={{
                    padding: '6px 10px',
                    borderRadius: 999,
                    border: `1px solid ${cssColor(palette.cardBorder)}`,
                    background: cssColor(palette.surface),
                    color: cssColor(palette.textPrimary),
                    fontFamily: MONO,
                    fontSize: scaledFont(12),
                    cursor: 'pointer',
                  }}
                >
                  {url}
                </button>
              ))}
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <ProfileText size={12} color={cssColor(palette.textSecondary)}>
                {texts.t('app.developer.effective_url', 'Effective URL')}
              </ProfileText>
              <ProfileText size={13} style={{ fontFamily: MONO, userSelect: 'text', overflowWrap: 'anywhere' }}>
                <span data-effective-url>{state._effectiveUrl}</span>
              </ProfileText>
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              <div style={{ flex: 1 }}>
                <ProfileOutlineButton
                  label={texts.t('app.developer.reset', 'Reset to default')}
                  onTap={() => void state._resetUrl().catch(reportUncaughtAsync)}
                />
              </div>
              <div style={{ flex: 1 }}>
                <ProfileGradientButton
                  label={texts.t('app.developer.save', 'Save URL')}
                  onTap={() => void state._saveUrl().catch(reportUncaughtAsync)}
                />
              </div>
            </div>
            {heading('App styling')}
            <ProfileText size={12} color={cssColor(palette.textSecondary)}>
              Tune global spacing and corners live. Values persist on this device.
            </ProfileText>
            {heading('Spacing')}
            {SPACING_SLIDERS.map((spec) => (
              <SpacingSlider key={`s-${spec.label}`} spec={spec} group="Spacing" spacing={spacing} />
            ))}
            {heading('Corners')}
            {CORNER_SLIDERS.map((spec) => (
              <SpacingSlider key={`c-${spec.label}`} spec={spec} group="Corners" spacing={spacing} />
            ))}
            <div style={{ display: 'flex', gap: 8 }}>
              <div style={{ flex: 1 }}>
                <ProfileOutlineButton
                  label="Reset styling"
                  onTap={() => void spacing.resetToDefaults().catch(reportUncaughtAsync)}
                />
              </div>
              <div style={{ flex: 1 }}>
                <ProfileGradientButton
                  label={state._previewLoading ? 'Loading...' : "Preview What's new"}
                  onTap={state._previewLoading ? null : () => void state._previewWhatsNew()}
                />
              </div>
            </div>
          </>
        )}
      </div>
    </ProfileGlassCard>
  );
}
