/*
 * Draws the screen a driver sees until the required device settings are in place, with one row for
 * each setting and buttons to enable, continue or check again. The page itself decides nothing
 * about permissions: a state object made once for each mounted page runs the checks and requests,
 * and the page renders again when that object changes. Its start and stop follow the mounting of
 * the page. When everything passes, the state calls back through a ref, so the latest onReady is
 * the one that runs.
 */
import { useEffect, useRef, useState } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import type { DriverPermissionKey as ReadinessKey } from '../../services/driver_permission_snapshot';
import { DriverReadinessService } from '../../services/driver_readiness_service';
import { useObservable } from '../../toolkit/use_observable';
import { FONT_FAMILY, cssColor, resetButtonStyle, scaledFont } from '../../widgets/element_style';
import { Spinner } from '../spinner';
import { useExecutionContext } from '../use_execution_context';
import { DriverPermissionsOnboardingState } from './driver_permissions_onboarding_state';
import { Icon } from '../../design_system/icon';
import { lerpArgb, textColorOn, withContrast } from '../../design_system/color';

/**
 * Colours are ARGB numbers whose top byte ff means opaque. Where a faded version is needed,
 * cssColor gets the opacity as a second argument.
 */
const OK_GREEN = 0xff6bbf8a;
const MISSING_AMBER = 0xffd4a84a;
const ERROR_RED = 0xffe05a5a;
/**
 * The fill of the main button: green once it continues, red while settings are missing.
 */
const CONTINUE_GREEN = 0xff2ecc71;
const ENABLE_RED = 0xffcb0300;

/**
 * Shown in this order. The key is what the state is asked about and told to fix, so it must be a
 * key of the readiness snapshot. The title also goes into the label of the Fix button, so titles
 * have to differ for a screen reader to tell the buttons apart.
 */
const ROWS: { key: ReadinessKey; title: string; subtitle: string }[] = [
  { key: 'gps', title: 'Location / GPS on', subtitle: 'Device location services must be enabled' },
  { key: 'location', title: 'Allow all the time', subtitle: 'Background location for live tracking' },
  { key: 'battery', title: 'Unrestricted battery', subtitle: 'Ignore battery optimizations for this app' },
  { key: 'notifications', title: 'Notifications', subtitle: 'Order alerts while the app is in the background' },
];

function RowIcon({ ok }: { ok: boolean }) {
  return <Icon name={ok ? 'checkCircle' : 'errorCircle'} size={26} color={cssColor(ok ? OK_GREEN : MISSING_AMBER)} />;
}

/**
 * A row that passes has no button at all. A failing row keeps its Fix button even when it cannot
 * be used, so the layout does not jump while a check runs.
 */
function PermissionRow({
  title,
  subtitle,
  ok,
  onFix,
}: {
  title: string;
  subtitle: string;
  ok: boolean;
  /**
   * Null while an action is running: the button stays visible but is disabled and faded to 0.4.
   */
  onFix: (() => void) | null;
}) {
  const { palette } = useDsContext();
  return (
    <div
      data-permission-row={title}
      data-ok={ok ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 12,
        border: `1px solid ${ok ? cssColor(OK_GREEN, 0.35) : cssColor(palette.border)}`,
        background: cssColor(palette.surface),
      }}
    >
      <RowIcon ok={ok} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: scaledFont(18), fontWeight: 600, color: cssColor(palette.textPrimary) }}>{title}</div>
        <div style={{ fontSize: scaledFont(14), color: cssColor(palette.textSecondary), marginTop: 2 }}>{subtitle}</div>
      </div>
      {!ok && (
        <button
          type="button"
          disabled={!onFix}
          onClick={onFix ?? undefined}
          aria-label={`Fix: ${title}`}
          style={{
            ...resetButtonStyle,
            padding: '8px 10px',
            fontFamily: FONT_FAMILY,
            fontSize: scaledFont(15),
            fontWeight: 600,
            color: cssColor(palette.accent, onFix ? 1 : 0.4),
            cursor: onFix ? 'pointer' : 'default',
          }}
        >
          Fix
        </button>
      )}
    </div>
  );
}

/**
 * What the driver gate shows while a readiness check fails: the four settings, a "Fix" for each
 * missing one, enabling all at once, and a check again on every return to the foreground.
 */
export function DriverPermissionsOnboardingPage({ onReady }: { initial?: boolean; onReady: () => void }) {
  const ctx = useExecutionContext();
  const { palette } = useDsContext();
  // The state below is created once and would go on calling the onReady of the first render.
  // Reading through this ref gives it the current one.
  const onReadyRef = useRef(onReady);
  // Has no dependency list, so it runs after every render and the ref follows each new callback.
  useEffect(() => {
    onReadyRef.current = onReady;
  });
  // The initializer function keeps later renders from building another state, which would lose the
  // snapshot, the busy flag and the error held so far.
  const [state] = useState(
    () =>
      new DriverPermissionsOnboardingState(DriverReadinessService.of(ctx), ctx.platform.lifecycle, () =>
        onReadyRef.current(),
      ),
  );
  // The return value is not needed; the call is here so that the page renders again when the state
  // changes.
  useObservable(state);
  // Started in an effect and stopped in its cleanup, so that checks on returning to the foreground
  // end with the page. In strict mode React runs start, stop and start on the same object, so the
  // state has to bear being started again.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  // One flag disables the Fix buttons, the main button and the recheck together, so a tap cannot
  // start a second action beside a running one.
  const busy = state.busy;
  // Decides the label, the fill and the action of the main button together. With everything
  // passing it calls handleReady directly; otherwise it asks for what is missing.
  const allPass = state.allPass;
  // The button is painted with this fill at half opacity while busy, but the ink has to be chosen
  // for the colour that results on the page. The mix below computes it: on a white page the red
  // channel of ENABLE_RED, 203, becomes 229.
  const mainFill = allPass ? CONTINUE_GREEN : ENABLE_RED;
  // Half faded while busy, over the page.
  const mainFillShown = busy ? lerpArgb(palette.background, mainFill, 0.5) : mainFill;
  // The error and the rows do not exclude each other: after a failed check the rows go on showing
  // the last snapshot under the error text. Only the list of rows scrolls, so the buttons stay
  // reachable on a small screen or with large text.
  return (
    <main
      data-screen="permissions-onboarding"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        background: cssColor(palette.background),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        padding: 'calc(env(safe-area-inset-top, 0px) + 20px) 24px calc(env(safe-area-inset-bottom, 0px) + 20px)',
        gap: 12,
      }}
    >
      <h1 style={{ margin: 0, fontSize: scaledFont(26), fontWeight: 700 }}>Set up background delivery</h1>
      <p style={{ margin: 0, fontSize: scaledFont(15), lineHeight: 1.4, color: screenColorCss('secondary text') }}>
        These settings are required so the app can keep sharing your location while delivering. They are checked on this
        device every time you sign in.
      </p>
      {state.errorText && (
        // The red darkened on the light page only as far as it takes to read (4.5:1).
        <p
          role="alert"
          style={{ margin: 0, fontSize: scaledFont(14), color: cssColor(withContrast(ERROR_RED, palette.background)) }}
        >
          {state.errorText}
        </p>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {ROWS.map((row) => (
          <PermissionRow
            key={row.key}
            title={row.title}
            subtitle={row.subtitle}
            ok={state.ok(row.key)}
            onFix={busy ? null : () => void state.fixRow(row.key)}
          />
        ))}
      </div>
      {busy && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Spinner size={28} stroke={2.5} color={palette.accent} label="Checking" />
        </div>
      )}
      <button
        type="button"
        disabled={busy}
        onClick={() => (allPass ? state.handleReady() : void state.enableAll())}
        style={{
          ...resetButtonStyle,
          width: '100%',
          // 52 high; a label that the largest text sizes wrap makes it grow rather than run out of it.
          minHeight: 52,
          padding: '8px 16px',
          flex: 'none',
          borderRadius: 12,
          background: cssColor(mainFill, busy ? 0.5 : 1),
          // The ink that reads on the fill as shown: near-black on the light green, white on the red.
          color: cssColor(textColorOn(mainFillShown)),
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(16),
          fontWeight: 600,
          textAlign: 'center',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {allPass ? 'Continue' : 'Enable required settings'}
      </button>
      <button
        type="button"
        disabled={busy}
        onClick={() => void state.refresh()}
        style={{
          ...resetButtonStyle,
          alignSelf: 'center',
          padding: '8px 12px',
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(15),
          fontWeight: 500,
          color: cssColor(palette.accent, busy ? 0.4 : 1),
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        Recheck permissions
      </button>
    </main>
  );
}
