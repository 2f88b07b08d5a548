import { useEffect, useRef, useState } from 'react';
import { useAppServices, useAppTexts } from '../../../app_services';
import { DeviceContext } from '../../../device/device_context';
import { useDsContext } from '../../../design_system/ds_context';
import { AppSpacing } from '../../../design_system/tokens';
import { AppLogLevel, type AppLogEntry } from '../../../services/app_log_entry';
import { AppLogService } from '../../../services/app_log_service';
import { showBottomSheet } from '../../../toolkit/dialogs';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { FONT_FAMILY, cssColor } from '../../../widgets/element_style';
import { PROFILE_RED, ProfileText } from './profile_ui_primitives';
import { Icon, type IconName } from '../../../design_system/icon';

const OPEN_FRACTION = 0.75;
const MIN_FRACTION = 0.45;
const MAX_FRACTION = 0.95;
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** A metadata map as text: "{key: value, other: value}". */
function metadataText(metadata: Record<string, unknown>): string {
  const parts = Object.entries(metadata).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return `{${parts.join(', ')}}`;
}

function hasMetadata(entry: AppLogEntry): entry is AppLogEntry & { metadata: Record<string, unknown> } {
  return !!entry.metadata && Object.keys(entry.metadata).length > 0;
}

/** One entry as copied: the display line, then its details and its stack trace when it has them. */
function formatEntry(entry: AppLogEntry): string {
  let text = entry.displayLine;
  if (hasMetadata(entry)) text += `\n  details: ${metadataText(entry.metadata)}`;
  if (entry.stackTrace) text += `\n${entry.stackTrace}`;
  return text;
}

function IconButton({
  icon,
  label,
  onPress,
  color,
}: {
  icon: IconName;
  label: string;
  onPress: (() => void) | null;
  color?: string;
}) {
  const { palette } = useDsContext();
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!onPress}
      onClick={() => onPress?.()}
      style={{
        width: 40,
        height: 40,
        border: 'none',
        background: 'transparent',
        borderRadius: 20,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onPress ? 'pointer' : 'default',
        opacity: onPress ? 1 : 0.4,
        color: color ?? cssColor(palette.textPrimary),
      }}
    >
      <Icon name={icon} color={color ?? cssColor(palette.textPrimary)} />
    </button>
  );
}

function AppErrorLogsSheetView({ close }: { close: () => void }) {
  const texts = useAppTexts();
  const { ctx } = useAppServices();
  const { palette, radii } = useDsContext();
  // The snapshot of this build; a change of language rebuilds the sheet and takes a new one.
  // The entries as the log held them when the sheet was drawn: dragging the sheet or an entry
  // logged meanwhile leaves the list as it is; a change of language takes the log anew.
  const locale = texts.locale;
  const [snapshot, setSnapshot] = useState(() => ({ locale, entries: AppLogService.of(ctx).getDiagnosticLogs() }));
  if (snapshot.locale !== locale) setSnapshot({ locale, entries: AppLogService.of(ctx).getDiagnosticLogs() });
  const entries = snapshot.entries;
  // Shown until it closes, whichever way: its buttons, a drag down, a tap outside or the back key.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  const copyAll = async () => {
    const summary = (await DeviceContext.get(ctx)).summary;
    const body = entries.map(formatEntry).join('\n\n');
    await ctx.platform.clipboard.setText(`${summary}\n\n${body}`);
    if (shown.current) AppSnackBars.of(ctx).success(texts.t('app.profile.error_logs.copied', 'Logs copied'));
  };
  const clear = async () => {
    await AppLogService.of(ctx).clearLocalLogs();
    if (shown.current) {
      shown.current = false;
      close();
    }
  };
  const any = entries.length > 0;

  return (
    <div
      data-error-logs-sheet
      style={{
        boxSizing: 'border-box',
        height: `${fraction * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(palette.dialogSurface),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
        borderTop: `1px solid ${cssColor(palette.border)}`,
        borderRadius: `${radii.lg}px ${radii.lg}px 0 0`,
        padding: `8px ${AppSpacing.md}px ${AppSpacing.md}px`,
      }}
    >
      <div
        aria-hidden="true"
        onPointerDown={(e) => {
          drag.current = { startY: e.clientY, startFraction: fraction };
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const next = d.startFraction - (e.clientY - d.startY) / window.innerHeight;
          if (next < MIN_FRACTION - 0.1) {
            drag.current = null;
            close();
            return;
          }
          setFraction(Math.min(MAX_FRACTION, Math.max(MIN_FRACTION, next)));
        }}
        onPointerUp={() => (drag.current = null)}
        style={{ padding: '6px 0 10px', cursor: 'grab', touchAction: 'none' }}
      >
        <div
          style={{ width: 40, height: 4, borderRadius: 2, margin: '0 auto', background: cssColor(palette.divider) }}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <h2 style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>
          {texts.tr('app.profile.error_logs.title', 'Diagnostic logs ({count})', { count: String(entries.length) })}
        </h2>
        <IconButton
          icon="copy"
          label={texts.t('app.profile.error_logs.copy_all', 'Copy all')}
          onPress={any ? () => void copyAll().catch((e: unknown) => console.debug('Copy all failed: ', e)) : null}
        />
        <IconButton
          icon="trash"
          color={PROFILE_RED}
          label={texts.t('app.profile.error_logs.clear', 'Clear local logs')}
          onPress={any ? () => void clear().catch((e: unknown) => console.debug('Clear local logs failed: ', e)) : null}
        />
        <IconButton
          icon="close"
          label={texts.t('app.common.close', 'Close')}
          onPress={() => {
            shown.current = false;
            close();
          }}
        />
      </div>
      <ProfileText size={13} color={cssColor(palette.textSecondary)} style={{ display: 'block', margin: '8px 0 12px' }}>
        {texts.t(
          'app.profile.error_logs.description',
          'Stored on this device. Includes order-alert history ([OrderAlert]) with skip reasons. Tap Copy all and send to support. Warnings/errors are also sent to the server when logged in.',
        )}
      </ProfileText>
      {/* Focusable, so that the entries can be scrolled from the keyboard too. */}
      <div tabIndex={0} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {any ? (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {entries.map((entry, i) => (
              <li
                key={i}
                data-log-entry
                style={{
                  padding: '10px 0',
                  borderTop: i === 0 ? 'none' : `1px solid ${cssColor(palette.divider)}`,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 4,
                  overflowWrap: 'anywhere',
                }}
              >
                <ProfileText size={13} weight={600}>
                  {entry.displayLine}
                </ProfileText>
                {hasMetadata(entry) && (
                  <ProfileText size={12} style={{ fontFamily: MONO }}>
                    {metadataText(entry.metadata)}
                  </ProfileText>
                )}
                {entry.stackTrace && (
                  <ProfileText
                    size={11}
                    color={
                      entry.level === AppLogLevel.error
                        ? PROFILE_RED
                        : entry.level === AppLogLevel.warning
                          ? '#D4A84A'
                          : cssColor(palette.textSecondary)
                    }
                    style={{ fontFamily: MONO, whiteSpace: 'pre-wrap' }}
                  >
                    {entry.stackTrace}
                  </ProfileText>
                )}
                {entry.synced && (
                  <ProfileText size={11} color={cssColor(palette.textSecondary)}>
                    {texts.t('app.profile.error_logs.synced', 'Synced to server')}
                  </ProfileText>
                )}
              </li>
            ))}
          </ul>
        ) : (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProfileText color={cssColor(palette.textSecondary)}>
              {texts.t('app.profile.error_logs.empty', 'No diagnostic logs recorded yet.')}
            </ProfileText>
          </div>
        )}
      </div>
    </div>
  );
}

/** The device's diagnostic log entries in a bottom sheet, with Copy all and Clear. */
export const AppErrorLogsSheet = {
  formatEntry,
  async show(): Promise<void> {
    await showBottomSheet<void>((close) => <AppErrorLogsSheetView close={() => close()} />, {
      label: 'Diagnostic logs',
    });
  },
};
