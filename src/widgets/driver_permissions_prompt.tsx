import { useEffect, useMemo, useRef } from 'react';
import { useAppTexts } from '../app_services';
import { useExecutionContext } from '../pages/use_execution_context';
import { useDsContext } from '../design_system/ds_context';
import { QvErrors } from '../errors/qv_errors';
import { textsOf, type TextLookup } from '../i18n/text_lookup';
import type { ExecutionContext } from '../platform/context';
import type { DriverPermissionSnapshot } from '../services/driver_permission_snapshot';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { showDialog } from '../toolkit/dialogs';
import { rootNavigator } from '../toolkit/navigator';
import { FONT_FAMILY, cssColor, scaledFont } from './element_style';
import { GlassButton } from './glass_button';
import { GlassContainer } from './glass_container';

/** What the prompt needs of the screen that raises it. */
export interface PermissionsPromptScreen {
  /** The screen's texts. */
  readonly texts: TextLookup;
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  readonly readiness: DriverReadinessService;
}

const FALLBACK_TEXTS: TextLookup = { t: (_key, fallback) => fallback, locale: 'en' };

/**
 * The root screen as the prompt's screen, for callers outside any screen (the flows and the
 * active orders list): the context's texts, shown while the root navigator is.
 */
export function rootPermissionsPromptScreen(ctx: ExecutionContext): PermissionsPromptScreen {
  return {
    texts: textsOf(ctx) ?? FALLBACK_TEXTS,
    isMounted: () => rootNavigator.current !== null,
    readiness: DriverReadinessService.of(ctx),
  };
}

/** The prompt's view of the calling screen: its texts, whether it is still shown, and readiness. */
export function usePermissionsPromptScreen(): PermissionsPromptScreen {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ texts, isMounted: () => mounted.current, readiness: DriverReadinessService.of(ctx) }),
    [texts, ctx],
  );
}

const ITEM_LABELS: Readonly<Record<string, [key: string, fallback: string]>> = {
  gps: ['app.permissions.item_gps', 'Location / GPS on'],
  location: ['app.permissions.item_location', 'Location “Allow all the time”'],
  battery: ['app.permissions.item_battery', 'Battery unrestricted (no optimization)'],
  notifications: ['app.permissions.item_notifications', 'Notifications enabled'],
};

/** The label of a missing check; an unknown key shows as itself. */
export function permissionItemLabel(texts: TextLookup, key: string): string {
  const label = ITEM_LABELS[key];
  return label ? texts.t(label[0], label[1]) : key;
}

/** The dialog's body: the lead line, one bullet per missing check (or the general one), a blank line, the code line. */
export function permissionsPromptBody(texts: TextLookup, snapshot: DriverPermissionSnapshot): string {
  const missing = snapshot.missingKeys;
  const bullets =
    missing.length > 0
      ? missing.map((key) => `• ${permissionItemLabel(texts, key)}`)
      : [
          `• ${texts.t(
            'app.permissions.required',
            'Enable location (always), battery unrestricted, and notifications to take deliveries.',
          )}`,
        ];
  return [
    texts.t('app.permissions.required_body', 'Enable these settings so you can take orders and get alerts on time:'),
    ...bullets,
    '',
    QvErrors.codeLine(texts, 'QV-301'),
  ].join('\n');
}

function PermissionsDialog({
  texts,
  snapshot,
  onClose,
  onOpenSettings,
  titleId,
}: {
  texts: TextLookup;
  snapshot: DriverPermissionSnapshot;
  onClose: () => void;
  onOpenSettings: () => void;
  titleId: string;
}) {
  const { palette } = useDsContext();
  const textColor = cssColor(palette.textPrimary);
  return (
    // The dialog's own opaque surface: frosted glass over the map left its text on a pale panel.
    <GlassContainer
      padding={24}
      width="min(420px, calc(100vw - 48px))"
      color={palette.dialogSurface}
      frosted={false}
      style={{ fontFamily: FONT_FAMILY }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: scaledFont(20), fontWeight: 600, color: textColor }}>
        {texts.t('app.permissions.required_title', 'Permissions required')}
      </h2>
      <p
        data-permissions-body
        style={{
          margin: '16px 0 24px',
          whiteSpace: 'pre-line',
          fontSize: scaledFont(15),
          lineHeight: 1.45,
          color: textColor,
        }}
      >
        {permissionsPromptBody(texts, snapshot)}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
        <GlassButton onPressed={onClose}>
          <span style={{ color: textColor, fontSize: scaledFont(15) }}>{texts.t('app.common.close', 'Close')}</span>
        </GlassButton>
        <GlassButton isPrimary onPressed={onOpenSettings}>
          <span style={{ color: textColor, fontSize: scaledFont(15), fontWeight: 600 }}>
            {texts.t('app.permissions.open_settings', 'Open settings')}
          </span>
        </GlassButton>
      </div>
    </GlassContainer>
  );
}

let nextTitle = 0;

/** The readiness dialog, and the guard that order actions run before a delivery step. */
export class DriverPermissionsPrompt {
  private constructor() {}

  /**
   * Lists what is missing. "Open settings" opens the settings page for it (not waited for);
   * "Close" and a tap outside only close the dialog.
   */
  static async show(screen: PermissionsPromptScreen, snapshot: DriverPermissionSnapshot): Promise<void> {
    const titleId = `permissions-prompt-title-${++nextTitle}`;
    const answer = await showDialog<boolean>(
      (close) => (
        <PermissionsDialog
          texts={screen.texts}
          snapshot={snapshot}
          titleId={titleId}
          onClose={() => close(false)}
          onOpenSettings={() => close(true)}
        />
      ),
      { labelledBy: titleId },
    );
    if (answer !== true) return;
    void screen.readiness
      .openSettingsForMissing(snapshot)
      .catch((error: unknown) => console.debug('DriverPermissionsPrompt: open settings failed: ', error));
  }

  /** True when all four checks pass; otherwise the dialog (while the screen is shown) and false. */
  static async ensureReadyForDelivery(screen: PermissionsPromptScreen): Promise<boolean> {
    const snapshot = await screen.readiness.ensureReadyOrTimeout();
    if (snapshot.allReady) return true;
    if (screen.isMounted()) await DriverPermissionsPrompt.show(screen, snapshot);
    return false;
  }
}
