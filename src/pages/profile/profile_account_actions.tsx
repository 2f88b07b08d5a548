/*
 * Holds the dialogs a driver's account actions open and the three profile cards whose rows start
 * those actions. A row calls a handler on the EnhancedDriverProfileState it was given, and the
 * ProfileUi built by useProfileUi turns each question into a promise of an answer. The dialog
 * views are plain components that report through a close callback, whose argument becomes the
 * answer. The cards keep no state of their own: labels, busy marks and the choice of rows are read
 * from the state object at render.
 */
import { DriverPermissionsPrompt, rootPermissionsPromptScreen } from '../../widgets/driver_permissions_prompt';
import { useId, useMemo, useState, type ReactNode } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import type { AppTextsService } from '../../services/app_texts_service';
import { showDialog } from '../../toolkit/dialogs';
import { rootNavigator } from '../../toolkit/navigator';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { AppUpdateDialog } from '../../widgets/app_update_dialog';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { UpdateLogDialog } from '../../widgets/update_log_dialog';
import { themedInk } from '../../widgets/order/order_colors';
import { LoginPage } from '../login/login_page';
import { useExecutionContext } from '../use_execution_context';
import type { DriverPermissionSnapshot } from '../../services/driver_permission_snapshot';
import type { AppUpdateService } from '../../services/app_update_service';
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { UpdateLog } from '../../models/update_log';
import type { UpdateLogService } from '../../services/update_log_service';
import { afterModal } from './profile_modal_guard';
import {
  LEGAL_PRIVACY_PATH,
  LEGAL_TERMS_PATH,
  canConfirmAccountDeletion,
  type ConfirmKind,
  type EnhancedDriverProfileState,
  type ProfileUi,
} from './enhanced_driver_profile_state';
import { AppErrorLogsSheet } from './widgets/app_error_logs_sheet';
import { PROFILE_RED, ProfileActionRow, ProfileGlassCard, ProfileSectionTitle } from './widgets/profile_ui_primitives';

/**
 * Shared shell for this file's three dialogs: a heading over whatever the caller passes, stacked
 * with a 14px gap. The width is the smaller of 360px and the viewport less 48px, so on a 320px
 * wide screen the dialog is 272px and keeps a 24px margin on both sides if centred. The border-box
 * sizing matters here, since otherwise the 20px padding would be added on top of that width.
 */
function DialogFrame({ title, titleId, children }: { title: string; titleId: string; children: ReactNode }) {
  const { palette, radii } = useDsContext();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: 'min(360px, calc(100vw - 48px))',
        padding: 20,
        borderRadius: radii.lg,
        background: cssColor(palette.dialogSurface),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: scaledFont(18), fontWeight: 700 }}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/**
 * A null onPress is how a caller disables the button: the same value drives the disabled
 * attribute, the cursor and the 0.45 opacity, so the look and the behaviour can't drift apart.
 * DeleteAccountView relies on this until its inputs are accepted.
 */
function DialogButton({ label, onPress, danger }: { label: string; onPress: (() => void) | null; danger?: boolean }) {
  // The danger colour passes through themedInk because one red has to serve as text in both the
  // light and the dark theme.
  const { palette, radii, isDarkTheme } = useDsContext();
  return (
    <button
      type="button"
      disabled={!onPress}
      onClick={() => onPress?.()}
      style={{
        minHeight: 40,
        padding: '8px 14px',
        borderRadius: radii.md,
        border: 'none',
        background: 'transparent',
        fontFamily: FONT_FAMILY,
        fontSize: scaledFont(14),
        fontWeight: 600,
        cursor: onPress ? 'pointer' : 'default',
        opacity: onPress ? 1 : 0.45,
        color: danger ? themedInk(PROFILE_RED, isDarkTheme) : cssColor(palette.textPrimary),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Zeroes the browser's paragraph margins so that the spacing comes from the gap in DialogFrame
 * alone.
 */
function Body({ children }: { children: ReactNode }) {
  const { palette } = useDsContext();
  return (
    <p style={{ margin: 0, fontSize: scaledFont(14), lineHeight: 1.45, color: cssColor(palette.textSecondary) }}>
      {children}
    </p>
  );
}

/**
 * Opens ConfirmView and reduces its result to a strict boolean. Comparing with true means that a
 * dialog closed without an answer counts as a refusal, so a caller can act on the result without a
 * separate check for a missing value.
 */
function confirmDialog(texts: AppTextsService, title: string, body: string, action: string): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <ConfirmView
        title={title}
        body={body}
        action={action}
        cancel={texts.t('app.common.cancel', 'Cancel')}
        close={close}
      />
    ),
    { label: title },
  ).then((answer) => answer === true);
}

/**
 * The view inside confirmDialog. It decides nothing itself: cancel closes with false and the
 * action button with true, and that value is what confirmDialog's promise is resolved from. The
 * action is drawn as dangerous for every confirmation, since both uses end the session.
 */
function ConfirmView(props: {
  title: string;
  body: string;
  action: string;
  cancel: string;
  close: (v: boolean) => void;
}) {
  const id = useId();
  return (
    <DialogFrame title={props.title} titleId={id}>
      <Body>{props.body}</Body>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <DialogButton label={props.cancel} onPress={() => props.close(false)} />
        <DialogButton label={props.action} danger onPress={() => props.close(true)} />
      </div>
    </DialogFrame>
  );
}

/**
 * A controlled text input with its caption. The caller owns the value and has to feed each change
 * back through value, or the typing won't show. The secret flag switches two things together: the
 * characters are masked, and the autofill hint becomes current-password instead of off.
 */
function Field({
  label,
  hint,
  value,
  onChange,
  secret,
}: {
  label: string;
  hint?: string;
  value: string;
  onChange: (v: string) => void;
  secret?: boolean;
}) {
  const { palette, radii } = useDsContext();
  // Generated per instance, because the deletion dialog shows two of these at once and a fixed id
  // would tie both captions to the first input.
  const id = useId();
  // Correction, capitalisation and spell checking are turned off since both uses need the text
  // exactly as typed: a password and a confirmation phrase.
  return (
    <label htmlFor={id} style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: scaledFont(13) }}>
      <span style={{ color: cssColor(palette.textSecondary) }}>{label}</span>
      <input
        id={id}
        type={secret ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        autoComplete={secret ? 'current-password' : 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: '10px 12px',
          borderRadius: radii.md,
          border: `1px solid ${cssColor(palette.inputBorder)}`,
          background: cssColor(palette.inputFill),
          color: cssColor(palette.textPrimary),
          fontSize: scaledFont(15),
        }}
      />
    </label>
  );
}

/**
 * Asks for the password and a typed confirmation before an account is deleted. It does not delete
 * anything: closing with the password means go ahead, and closing with no argument means cancel.
 * askAccountDeletion maps these two outcomes to a string and null.
 */
function DeleteAccountView({ texts, close }: { texts: AppTextsService; close: (password?: string) => void }) {
  const id = useId();
  // The two inputs live with the dialog and go away when it closes.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Worked out afresh on each render from both inputs, so editing either one after the button has
  // become active can disable it again. The rule itself lives beside the state class, not in this
  // view.
  const enabled = canConfirmAccountDeletion(password, confirmation);
  return (
    <DialogFrame title={texts.t('app.profile.delete_account_title', 'Delete account')} titleId={id}>
      <Body>
        {texts.t(
          'app.profile.delete_account_warning',
          'Your account will be deactivated immediately and you will be signed out. Personal data will be anonymized after 30 days. Order and financial records are kept without identifying you.',
        )}
      </Body>
      <Field
        label={texts.t('app.profile.delete_account_password', 'Current password')}
        value={password}
        onChange={setPassword}
        secret
      />
      <Field
        label={texts.t('app.profile.delete_account_confirm_label', 'Type DELETE to confirm')}
        hint={texts.t('app.profile.delete_account_confirm_phrase', 'DELETE')}
        value={confirmation}
        onChange={setConfirmation}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <DialogButton label={texts.t('app.common.cancel', 'Cancel')} onPress={() => close()} />
        <DialogButton
          label={texts.t('app.profile.delete_account', 'Delete account')}
          danger
          onPress={enabled ? () => close(password) : null}
        />
      </div>
    </DialogFrame>
  );
}

/**
 * Offers two explicit answers, 'cancel' and 'offline', and leaves carrying out the choice to
 * whoever asked. Closing the dialog by other means gives neither, which askGoOffline turns into
 * null.
 */
function GoOfflineView({ texts, close }: { texts: AppTextsService; close: (v: 'offline' | 'cancel') => void }) {
  const id = useId();
  return (
    <DialogFrame title={texts.t('app.offline.dialog_title', 'Go offline?')} titleId={id}>
      <Body>
        {texts.t(
          'app.offline.dialog_body',
          'Closing or going offline stops GPS sharing. You can stay reachable for order alerts for a while, or leave fully offline.',
        )}
      </Body>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <DialogButton label={texts.t('app.common.cancel', 'Cancel')} onPress={() => close('cancel')} />
        <DialogButton
          label={texts.t('app.offline.go_offline_now', 'Go offline now')}
          danger
          onPress={() => close('offline')}
        />
      </div>
    </DialogFrame>
  );
}

/** The dialogs, toasts and sign-in navigation the account actions use. */
export function useProfileUi(): ProfileUi {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  // Memoised so that callers get the same ProfileUi object from render to render. It is rebuilt
  // when the context or the texts service changes, as its functions capture both.
  return useMemo<ProfileUi>(() => {
    // Wraps a function that opens a modal so that its promise goes through afterModal with this
    // context. The arguments and the result type carry over unchanged. The modal is opened first,
    // as show(...args) is evaluated before afterModal is entered. A new modal added to this object
    // should be wrapped in the same way to behave like the others.
    const guarded =
      <A extends unknown[], R>(show: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        afterModal(ctx, show(...args));
    // In confirm, 'logout' has its own wording and every other ConfirmKind falls to the
    // clear-sessions text, so a new kind needs a branch of its own here. The texts are looked up
    // when a dialog opens, not when this object is built. In askGoOffline, a dialog closed without
    // a result becomes null, while 'cancel' stays 'cancel'.
    return {
      confirm: guarded((kind: ConfirmKind) =>
        kind === 'logout'
          ? confirmDialog(
              texts,
              texts.t('app.profile.logout', 'Log out'),
              texts.t('app.profile.logout_confirm', 'Are you sure you want to log out?'),
              texts.t('app.profile.logout', 'Log out'),
            )
          : confirmDialog(
              texts,
              texts.t('app.profile.clear_sessions', 'Clear sessions'),
              texts.t(
                'app.profile.clear_sessions_confirm',
                'This deactivates your push notification subscriptions and ends your active app session on the server. Your account data is kept. You will need to sign in again.',
              ),
              texts.t('app.profile.clear_sessions', 'Clear sessions'),
            ),
      ),
      askAccountDeletion: guarded(async () => {
        // The password travels only as the dialog's result; it is not stored in this object.
        const password = await showDialog<string>((close) => <DeleteAccountView texts={texts} close={close} />, {
          label: texts.t('app.profile.delete_account_title', 'Delete account'),
        });
        // Cancel closes with undefined, which becomes null here. Testing the type rather than
        // truthiness leaves the question of which passwords are acceptable to the view's own
        // check.
        return typeof password === 'string' ? password : null;
      }),
      askGoOffline: guarded(
        async () =>
          (await showDialog<'offline' | 'cancel'>((close) => <GoOfflineView texts={texts} close={close} />, {
            label: texts.t('app.offline.dialog_title', 'Go offline?'),
          })) ?? null,
      ),
      showPermissionsPrompt: guarded((snapshot: DriverPermissionSnapshot) =>
        DriverPermissionsPrompt.show(rootPermissionsPromptScreen(ctx), snapshot),
      ),
      showUpdate: guarded((allowSkip: boolean, service: AppUpdateService, info: AppUpdateInfo) =>
        AppUpdateDialog.show({ allowSkip, service, info }),
      ),
      showCheckFailed: guarded((allowSkip: boolean, error: unknown, retry: () => Promise<boolean>) =>
        AppUpdateDialog.showCheckFailed({ allowSkip, error, retry }),
      ),
      showWhatsNew: guarded((notes: UpdateLog[], service: UpdateLogService) =>
        UpdateLogDialog.show(notes, { updateLogService: service }),
      ),
      // Not wrapped in guarded, as a toast returns no answer to wait for.
      toast: (kind, message) => AppSnackBars.of(ctx).showTop(kind, message),
      // Replaces the whole navigation stack, so that going back from the login page can't return
      // to a signed-in screen. The session-expired notice is switched off because here the driver
      // left on purpose.
      openLogin: () => void rootNavigator.replaceAll(<LoginPage showSessionExpired={false} />, { name: 'login' }),
    };
  }, [ctx, texts]);
}

/**
 * What each card section takes. The state object supplies both the flags to draw and the handlers
 * to call, so a section has to be rendered again by its parent when those flags change.
 */
export interface SectionProps {
  state: EnhancedDriverProfileState;
  texts: AppTextsService;
}

/**
 * Two rows that open the legal pages through one handler and differ in the path they pass. The
 * tap's age in milliseconds is forwarded from the row as received.
 */
export function LegalTransparencySection({ state, texts }: SectionProps) {
  const title = texts.t('app.profile.legal.title', 'Privacy and legal');
  // The negative margins pull the rows outwards by AppSpacing.md at the sides and the bottom, to
  // offset the card's padding there while the title keeps it. The sections below pass padding 0
  // instead, having no title to inset.
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      <div style={{ margin: `0 -${AppSpacing.md}px -${AppSpacing.md}px` }}>
        <ProfileActionRow
          icon="privacy"
          label={texts.t('app.profile.legal.privacy', 'Privacy Policy')}
          onTap={(tapAgeMs) => void state._openLegalLink(LEGAL_PRIVACY_PATH, tapAgeMs)}
          showDivider
        />
        <ProfileActionRow
          icon="document"
          label={texts.t('app.profile.legal.terms', 'Terms of Service')}
          onTap={(tapAgeMs) => void state._openLegalLink(LEGAL_TERMS_PATH, tapAgeMs)}
        />
      </div>
    </ProfileGlassCard>
  );
}

/**
 * Clearing sessions and deleting the account each have their own flag, which changes the row's
 * label and its busy mark together. The error log row has no flag: it opens a sheet directly, and
 * calls afterModal itself since that sheet isn't part of ProfileUi.
 */
export function AccountToolsSection({ state, texts }: SectionProps) {
  return (
    <ProfileGlassCard padding={0} label={texts.t('app.profile.account_tools', 'Account tools')}>
      <ProfileActionRow
        icon="trash"
        label={
          state._isClearingSessions
            ? texts.t('app.profile.clearing_sessions', 'Clearing sessions...')
            : texts.t('app.profile.clear_sessions', 'Clear sessions')
        }
        busy={state._isClearingSessions}
        onTap={() => void state._handleClearSessions()}
        showDivider
      />
      <ProfileActionRow
        icon="warning"
        iconColor="#D4A84A"
        label={texts.t('app.profile.view_error_logs', 'View error logs')}
        onTap={() => void afterModal(state.ctx, AppErrorLogsSheet.show())}
        showDivider
      />
      <ProfileActionRow
        icon="deleteForever"
        destructive
        label={
          state._isDeletingAccount
            ? texts.t('app.profile.deleting_account', 'Deleting account...')
            : texts.t('app.profile.delete_account', 'Delete account')
        }
        busy={state._isDeletingAccount}
        onTap={() => void state._handleDeleteAccount()}
      />
    </ProfileGlassCard>
  );
}

/**
 * Builds the card with the update check, the news, the online switch and logout. The online switch
 * is one row in one of three forms, picked before the card is drawn so that it keeps the same
 * place in the list.
 */
export function ActionsSection({ state, texts }: SectionProps) {
  // Being offline is tested before busy orders, and the order matters: a driver who is offline
  // with an order still active gets "Go online", not the unavailable row. With the tests swapped,
  // that driver would have no way back online from this card.
  const offline = state.engine.explicitlyOffline.value;
  let onlineRow: ReactNode;
  if (offline) {
    onlineRow = (
      <ProfileActionRow
        icon="wifi"
        label={texts.t('app.offline.go_online', 'Go online')}
        onTap={(tapAgeMs) => void state._handleGoOnline(tapAgeMs)}
        showDivider
      />
    );
  } else if (state.busyOrders) {
    // No onTap is passed, so the row explains why going offline is unavailable and starts nothing.
    onlineRow = (
      <ProfileActionRow
        icon="wifiOff"
        label={texts.t('app.offline.go_offline_busy', 'Go offline unavailable (active delivery)')}
        showDivider
      />
    );
  } else {
    // Reached when the driver is neither explicitly offline nor busy. The tap's age goes along to
    // the handler, as it does for going online.
    onlineRow = (
      <ProfileActionRow
        icon="wifiOff"
        label={texts.t('app.offline.go_offline', 'Go offline')}
        onTap={(tapAgeMs) => void state._handleGoOffline(tapAgeMs)}
        showDivider
      />
    );
  }
  // Logout comes last and has no divider, since no row follows it.
  return (
    <ProfileGlassCard padding={0} label={texts.t('app.profile.actions', 'Actions')}>
      <ProfileActionRow
        icon="update"
        label={
          state._isCheckingUpdates
            ? texts.t('app.profile.checking_updates', 'Checking for updates...')
            : texts.t('app.profile.check_updates', 'Check for updates')
        }
        busy={state._isCheckingUpdates}
        onTap={() => void state._checkForUpdates()}
        showDivider
      />
      <ProfileActionRow
        icon="campaign"
        label={
          state._isLoadingWhatsNew
            ? texts.t('app.profile.whats_new_loading', 'Loading updates...')
            : texts.t('app.profile.whats_new', "What's new")
        }
        busy={state._isLoadingWhatsNew}
        onTap={() => void state._showWhatsNew()}
        showDivider
      />
      {onlineRow}
      <ProfileActionRow
        icon="logout"
        destructive
        label={texts.t('app.profile.logout', 'Log out')}
        onTap={() => void state._handleLogout()}
      />
    </ProfileGlassCard>
  );
}
