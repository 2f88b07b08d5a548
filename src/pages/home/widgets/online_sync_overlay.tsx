import { useAppTexts } from '../../../app_services';
import { contrastRatio, lerpArgb, withContrast, type Argb } from '../../../design_system/color';
import type { AppPalette } from '../../../design_system/app_palette';
import { useDsContext } from '../../../design_system/ds_context';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import type { OnlineSyncStatus, SyncStageState } from '../../../api.services/order_engine/online_sync_status';
import { FONT_FAMILY, cssColor, resetButtonStyle, scaledFont } from '../../../widgets/element_style';
import { Spinner } from '../../spinner';
import { useExecutionContext } from '../../use_execution_context';
import { Icon } from '../../../design_system/icon';

const LABEL_OPACITY: Record<SyncStageState, number> = { pending: 0.45, running: 0.75, done: 0.9, failed: 0.75 };
/** How opaque the overlay's background is: the page shows through the rest. */
const OVERLAY_OPACITY = 0.88;
/** The least contrast of a label with the overlay over whatever page it covers, a little above 4.5:1. */
const LABEL_CONTRAST = 5;

function StageMark({ state, label }: { state: SyncStageState; label: string }) {
  const { palette } = useDsContext();
  const box = {
    width: 22,
    height: 22,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  } as const;
  switch (state) {
    case 'pending':
      return (
        <span data-mark="pending" style={box}>
          <span
            style={{
              boxSizing: 'border-box',
              width: 20,
              height: 20,
              borderRadius: '50%',
              border: `2px solid ${cssColor(palette.textPrimary, 0.35)}`,
            }}
          />
        </span>
      );
    case 'running':
      return (
        <span data-mark="running" style={box}>
          <Spinner size={18} stroke={2} color={palette.accent} label={label} />
        </span>
      );
    case 'done':
      return (
        <span data-mark="done" style={box}>
          <Icon name="checkDisc" size={22} color={cssColor(palette.accent)} innerColor={cssColor(palette.onAccent)} />
        </span>
      );
    case 'failed':
      return (
        <span data-mark="failed" style={box}>
          <Icon name="errorCircle" size={22} color={cssColor(palette.textPrimary, 0.7)} />
        </span>
      );
  }
}

/**
 * The overlay as it shows over a page of `under`: its background laid at its opacity over it.
 */
export function overlayShownOver(palette: Pick<AppPalette, 'background'>, under: Argb): Argb {
  return lerpArgb(under, palette.background, OVERLAY_OPACITY);
}

/**
 * A stage label's colour: the main text dimmed by state over the overlay, kept dark or light
 * enough to read where the dimming goes too far (a pending stage in the light theme), also where
 * the page under the overlay is at its lightest (dark theme) or darkest (light theme).
 */
export function stageLabelColor(palette: Pick<AppPalette, 'background' | 'textPrimary'>, state: SyncStageState): Argb {
  const dimmed = lerpArgb(palette.background, palette.textPrimary, LABEL_OPACITY[state]);
  const [overWhite, overBlack] = [overlayShownOver(palette, 0xffffffff), overlayShownOver(palette, 0xff000000)];
  const worst = contrastRatio(dimmed, overWhite) < contrastRatio(dimmed, overBlack) ? overWhite : overBlack;
  return withContrast(dimmed, worst, LABEL_CONTRAST);
}

/** One stage of going online: its mark and its label, dimmed by state. */
function SyncStageRow({ label, state }: { label: string; state: SyncStageState }) {
  const { palette } = useDsContext();
  return (
    <div data-stage-state={state} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <StageMark state={state} label={label} />
      <span
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(16),
          fontWeight: 500,
          color: cssColor(stageLabelColor(palette, state)),
        }}
      >
        {label}
      </span>
    </div>
  );
}

/**
 * The progress of going online over the area it is placed in: nothing unless going online gates
 * the screens; then the three stages and, once a stage failed and none runs, "Retry".
 */
export function OnlineSyncOverlay({ status }: { status: OnlineSyncStatus }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  if (!status.isGating) return null;
  const rows: [string, string, SyncStageState][] = [
    ['app.offline.sync.gps', 'Syncing GPS…', status.gps],
    ['app.offline.sync.orders', 'Syncing orders…', status.orders],
    ['app.offline.sync.notifications', 'Syncing Notifications…', status.notifications],
  ];
  return (
    <div
      data-online-sync-overlay=""
      role="status"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        background: cssColor(palette.background, OVERLAY_OPACITY),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 36px',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {rows.map(([key, fallback, state]) => (
          <SyncStageRow key={key} label={texts.t(key, fallback)} state={state} />
        ))}
      </div>
      {status.canRetry && (
        <button
          type="button"
          onClick={() => {
            void BackgroundUpdater.of(ctx)
              .retryFailedOnlineSync()
              .catch((error) => console.debug('OnlineSyncOverlay: retry failed: ', error));
          }}
          style={{
            ...resetButtonStyle,
            marginTop: 28,
            width: '100%',
            padding: '14px 0',
            borderRadius: 12,
            background: cssColor(palette.accent),
            color: cssColor(palette.onAccent),
            fontFamily: FONT_FAMILY,
            fontSize: scaledFont(16),
            fontWeight: 600,
            textAlign: 'center',
            cursor: 'pointer',
          }}
        >
          {texts.t('app.offline.sync.retry', 'Retry')}
        </button>
      )}
    </div>
  );
}
