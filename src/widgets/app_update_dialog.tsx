/*
 * Runs two mutually exclusive modal dialogs: one downloads and hands over an app update, the other
 * reports a failed update check and retries it. Each dialog has a state object that holds the
 * logic and notifies, and a view that re-renders on those notifications. The static entry points
 * create the state, let the dialog builder bind its close function, and call closed() once the
 * dialog has settled. Work still pending at that point looks at the shown flag after each await,
 * so it stops before touching a disposed notifier. One static promise marks the open dialog and is
 * what later callers wait on.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useDsContext } from '../design_system/ds_context';
import { lookupText } from '../i18n/text_lookup';
import { AppUpdateException, type AppUpdateDownloadProgress, type AppUpdateInfo } from '../models/app_update_info';
import type { AppLifecycle } from '../platform/ports';
import type { AppUpdateService } from '../services/app_update_service';
import { showDialog } from '../toolkit/dialogs';
import { useObservable } from '../toolkit/use_observable';
import { ChangeNotifier } from '../utils/change_notifier';
import { CustomButton } from './custom_button';
import { FONT_FAMILY, cssColor, scaledFont } from './element_style';
import { GlassButton } from './glass_button';
import { GlassContainer } from './glass_container';
import { themedInk } from './order/order_colors';

export const UPDATE_WARNING_COLOR = '#D4A84A';
export const UPDATE_ERROR_COLOR = '#E05A5A';
/**
 * Binary megabytes: 1572864 received bytes divided by this gives 1.5.
 */
const BYTES_PER_MB = 1048576;

/** The courier's short text for a failure of the update or of its check (fixed English). */
export function courierUpdateErrorText(error: unknown): string {
  // Tested first because such an exception already carries its display text; anything else is
  // classified by searching its text.
  if (error instanceof AppUpdateException) return error.message;
  // The name is joined in because the marker may sit there and not in the message: an error named
  // TimeoutException with the message "no reply" still matches below. Thrown values that are not
  // Errors are searched as plain strings. The search is case-sensitive.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (
    text.includes('SocketException') ||
    text.includes('Failed host lookup') ||
    text.includes('Network is unreachable')
  ) {
    return 'Cannot reach server — check connection';
  }
  if (text.includes('TimeoutException') || text.includes('timed out')) return 'Request timed out — try again';
  return 'Update failed — try again';
}

/** What the update dialog shows and does; changes notify the dialog's view. */
export class AppUpdateDialogState extends ChangeNotifier {
  /**
   * This flag and awaitingInstall form three phases: idle (both false), downloading (installing)
   * and handed over to the installer (awaitingInstall). Whenever listeners are notified, at most
   * one of the two is true.
   */
  installing = false;
  awaitingInstall = false;
  /**
   * Fraction of the download from 0 to 1, clamped on arrival.
   */
  progress = 0;
  receivedBytes = 0;
  /**
   * Tells whether a usable total size is known. Without one the view shows a moving bar and the
   * status line counts megabytes instead of percent.
   */
  hasTotal = false;
  errorText: string | null = null;
  installedLabel = '';
  /** Grows with every "Install now": only the latest run changes what the dialog shows. */
  private _installRun = 0;
  /**
   * Turns false once, in closed(), and never back. Every continuation after an await must test it
   * before changing fields or notifying.
   */
  private _shown = true;
  /**
   * Does nothing until the dialog builder binds the real function.
   */
  private _close: () => void = () => {};
  private readonly _offLifecycle: () => void;

  constructor(
    readonly service: AppUpdateService,
    readonly info: AppUpdateInfo,
    readonly allowSkip: boolean,
    lifecycle: AppLifecycle,
  ) {
    super();
    // Returning to the foreground is the moment to ask whether the installer finished. The
    // returned unsubscribe function is kept so that closed() can end the subscription.
    this._offLifecycle = lifecycle.onChange((state) => {
      if (state === 'resumed') void this._onResumed();
    });
    // Loaded in the background so the dialog can open at once. A failed lookup is swallowed: the
    // label stays as it was, the view leaves out its block, and no rejection goes unhandled.
    void service.getInstalledVersionLabel().then(
      (label) => {
        if (!this._shown) return;
        this.installedLabel = label;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Back and a tap outside leave only a skippable dialog, and not while a download runs. */
  get canLeave(): boolean {
    // Read afresh through the dismissible callback, so the answer follows the download. Once the
    // installer has taken over, installing is false and a skippable dialog can be left again.
    return this.allowSkip && !this.installing;
  }

  bindClose(close: () => void): void {
    this._close = close;
  }

  /** The dialog went away: nothing changes any more. */
  closed(): void {
    // Cleared before dispose, so that a download or confirmation still running finds it false and
    // does not notify.
    this._shown = false;
    this._offLifecycle();
    this.dispose();
  }

  /** The line under the progress bar. */
  get statusLine(): string {
    // Has to come first: after the handover progress may still be 1, which would otherwise give
    // the "Opening installer..." text.
    if (this.awaitingInstall) {
      return lookupText(
        'app.profile.update_awaiting_install',
        'Finish the Android install prompt. If you cancelled, tap Install now again.',
      );
    }
    if (this.progress >= 1) return 'Opening installer...';
    // A fraction of 0.424 reads as 42%. From 0.995 up to just below 1 it rounds to 100% while
    // still counting as downloading.
    if (this.hasTotal && this.progress > 0) return `Downloading ${Math.min(100, Math.round(this.progress * 100))}%`;
    if (this.receivedBytes < 1) return 'Downloading...';
    return `Downloaded ${(this.receivedBytes / BYTES_PER_MB).toFixed(1)} MB`;
  }

  /** "Install now": download, hand off, then wait up to 15 s for the install to be confirmed. */
  async install(): Promise<void> {
    // Only a running download blocks a new start. While the installer is awaited the button works
    // again, so a cancelled prompt can be repeated.
    if (this.installing || !this._shown) return;
    // Numbers this run so that a late failure of an earlier one can be told apart. If run 1 is
    // still waiting for confirmation when a second tap starts run 2, a rejection of run 1 compares
    // 1 with 2 and is dropped, leaving the new download's display alone.
    const run = ++this._installRun;
    const latest = () => this._shown && run === this._installRun;
    // Set before the first await, so a second tap in the same moment is turned away by the guard
    // above. The rest clears what an earlier attempt left behind, and one notification shows it
    // all together.
    this.installing = true;
    this.awaitingInstall = false;
    this.errorText = null;
    this.progress = 0;
    this.receivedBytes = 0;
    // A size of null or 0 counts as unknown here; a progress report may still supply one later.
    this.hasTotal = this.info.contentLength !== null && this.info.contentLength >= 1;
    this.notifyListeners();
    try {
      await this.service.downloadAndInstall((p: AppUpdateDownloadProgress) => {
        // Progress can still arrive after the dialog has closed, and must not notify then.
        if (!this._shown) return;
        // Keeps the bar and the percentage in range: a fraction of 1.2 becomes 1, and -0.1 becomes
        // 0.
        this.progress = Math.min(1, Math.max(0, p.fraction));
        this.receivedBytes = p.receivedBytes;
        // Only ever switched on during a run, so one report without a total does not turn a
        // percentage back into a byte count.
        if (p.totalBytes !== null && p.totalBytes >= 1) this.hasTotal = true;
        this.notifyListeners();
      }, this.info);
      if (!this._shown) return;
      // Both flags change before the single notification, so the view goes straight from the bar
      // to the install prompt text.
      this.awaitingInstall = true;
      this.installing = false;
      this.notifyListeners();
      const confirmed = await this.service.waitForPendingInstallConfirmation();
      // Without confirmation nothing changes: the prompt text stays and "Install now" remains
      // available.
      if (this._shown && confirmed) this._close();
    } catch (error) {
      // Covers failures of the download and of the confirmation wait alike. Going back to idle
      // re-enables the button next to the error text.
      if (!latest()) return;
      this.errorText = courierUpdateErrorText(error);
      this.installing = false;
      this.awaitingInstall = false;
      this.notifyListeners();
    }
  }

  /** Back in the app after the installer: confirmed closes, otherwise "Install now" again. */
  private async _onResumed(): Promise<void> {
    // Resuming matters only after the handover. A return to the app during a download, or before
    // one, leaves the state untouched.
    if (!this._shown || !this.awaitingInstall) return;
    let confirmed = false;
    try {
      confirmed = await this.service.confirmPendingInstallIfNeeded();
    } catch (error) {
      // A failed query counts as not confirmed, so the code below still makes the dialog usable
      // again.
      console.debug('AppUpdateDialog: confirmation on resume failed: ', error);
    }
    // The dialog may have closed during the await, for example by skipping.
    if (!this._shown) return;
    if (confirmed) {
      this._close();
      return;
    }
    // "Install now" pressed while the answer came started a fresh download, which stays.
    if (!this.awaitingInstall) return;
    // Back to idle: the status line disappears and the button is offered without an error, since
    // an unconfirmed install is not treated as a failure.
    this.awaitingInstall = false;
    this.installing = false;
    this.progress = 0;
    this.errorText = null;
    this.notifyListeners();
  }
}

/** What the update-check-failed dialog shows and does. */
export class UpdateCheckFailedState extends ChangeNotifier {
  message: string;
  retrying = false;
  private _shown = true;
  private _close: (value: boolean) => void = () => {};

  constructor(
    error: unknown,
    readonly allowSkip: boolean,
    private readonly _retry: () => Promise<boolean>,
  ) {
    super();
    this.message = courierUpdateErrorText(error);
  }

  /**
   * Blocks leaving while a retry runs, so its outcome is normally shown or closes the dialog
   * itself.
   */
  get canLeave(): boolean {
    return this.allowSkip && !this.retrying;
  }

  bindClose(close: (value: boolean) => void): void {
    this._close = close;
  }

  closed(): void {
    this._shown = false;
    this.dispose();
  }

  async retry(): Promise<void> {
    // One retry at a time, and none after closing. The flag is set before the await, so a double
    // tap calls the callback once.
    if (this.retrying || !this._shown) return;
    this.retrying = true;
    this.notifyListeners();
    try {
      const ok = await this._retry();
      if (!this._shown) return;
      if (ok) {
        // Returns with retrying still true, so the buttons do not become active again while the
        // dialog goes away.
        this._close(false);
        return;
      }
      // An answer of false brings no error to translate, so a general text replaces the previous
      // message.
      this.message = lookupText('app.profile.update_failed', 'Update check failed');
    } catch (error) {
      if (!this._shown) return;
      this.message = courierUpdateErrorText(error);
    }
    // Reached both after an answer of false and after a thrown error; either way the courier can
    // try again.
    this.retrying = false;
    this.notifyListeners();
  }
}

/**
 * Ties each dialog's accessible name to its heading. Both views can share the id because only one
 * of these dialogs is open at a time.
 */
const TITLE_ID = 'app-update-dialog-title';

function useTextStyles() {
  const { palette, isDarkTheme } = useDsContext();
  // Spread first into each style, so that the warning and error entries can override its colour
  // with their own.
  const base: CSSProperties = { fontFamily: FONT_FAMILY, margin: 0, color: cssColor(palette.textPrimary) };
  return {
    title: { ...base, fontSize: scaledFont(20), fontWeight: 700 } satisfies CSSProperties,
    body: { ...base, fontSize: scaledFont(15), lineHeight: 1.4 } satisfies CSSProperties,
    label: {
      ...base,
      fontSize: scaledFont(12),
      fontWeight: 600,
      // Shown as the texts give them: capitals would change the words the courier reads.
      opacity: 0.7,
    } satisfies CSSProperties,
    value: { ...base, fontSize: scaledFont(15), fontWeight: 600 } satisfies CSSProperties,
    // On the light theme's white panel the two colours are darkened as far as it takes to read.
    warning: {
      ...base,
      fontSize: scaledFont(13),
      color: themedInk(UPDATE_WARNING_COLOR, isDarkTheme),
    } satisfies CSSProperties,
    error: {
      ...base,
      fontSize: scaledFont(13),
      color: themedInk(UPDATE_ERROR_COLOR, isDarkTheme),
    } satisfies CSSProperties,
  };
}

/**
 * Null means the amount is unknown: a block 40% wide then slides from just outside the left edge
 * to just outside the right one, clipped by the track. A number gives a fixed bar, so 0.424
 * becomes 42% wide.
 */
function DownloadBar({ value }: { value: number | null }) {
  const { palette } = useDsContext();
  // Rounded and clamped once, so the announced value and the drawn width agree. For null,
  // aria-valuenow is left out, which marks the progress as indeterminate.
  const percent = value === null ? null : Math.min(100, Math.max(0, Math.round(value * 100)));
  return (
    <div
      role="progressbar"
      aria-label="Download"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? undefined}
      data-progress={percent === null ? 'indeterminate' : 'determinate'}
      style={{
        height: 6,
        borderRadius: 3,
        overflow: 'hidden',
        background: cssColor(palette.border, 0.35),
        position: 'relative',
      }}
    >
      <style>{'@keyframes app-update-bar { from { left: -40%; } to { left: 100%; } }'}</style>
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          background: cssColor(palette.accent),
          ...(percent === null
            ? { width: '40%', animation: 'app-update-bar 1.2s linear infinite' }
            : { left: 0, width: `${percent}%`, transition: 'width 120ms linear' }),
        }}
      />
    </div>
  );
}

/**
 * The dialogs' panel: the theme's opaque surface, so that the texts read alike over any screen
 * (the map's light tiles showed through the frosted glass in the dark theme).
 */
function DialogPanel({ children }: { children: ReactNode }) {
  const { palette } = useDsContext();
  return (
    <GlassContainer padding={24} color={palette.surface}>
      {children}
    </GlassContainer>
  );
}

function Column({ children }: { children: ReactNode }) {
  return (
    // As wide as 380 px where the dialog leaves room, else as wide as the dialog's content.
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: 380, maxWidth: '100%' }}>{children}</div>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 12, justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 }}>
      {children}
    </div>
  );
}

function SecondaryButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  const { palette } = useDsContext();
  return (
    <GlassButton onPressed={onPressed}>
      <span
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(15),
          fontWeight: 600,
          color: cssColor(palette.textPrimary),
        }}
      >
        {text}
      </span>
    </GlassButton>
  );
}

function AppUpdateDialogView({ state, close }: { state: AppUpdateDialogState; close: () => void }) {
  // Subscribes to the state; without it the view would keep the values of its first render.
  useObservable(state);
  const styles = useTextStyles();
  const skipWarning = lookupText(
    'app.profile.update_skip_warning',
    'Developer skip: you can continue without updating, but drivers cannot.',
  );
  // The bar gets a value only once a total is known and progress is above 0; until then it is
  // indeterminate. Skip is offered under the same condition as canLeave, so the button and the
  // back gesture agree.
  return (
    <DialogPanel>
      <Column>
        <h2 id={TITLE_ID} style={styles.title}>
          {lookupText('app.profile.update_available', 'Update available')}
        </h2>
        <p style={styles.body}>
          {lookupText('app.profile.update_available_body', 'A new version of the delivery app is ready to install.')}
        </p>
        {state.allowSkip && <p style={styles.warning}>{skipWarning}</p>}
        {state.installedLabel !== '' && (
          <div>
            <p style={styles.label}>{lookupText('app.profile.update_installed_label', 'Installed')}</p>
            <p style={styles.value} data-installed-label>
              {state.installedLabel}
            </p>
          </div>
        )}
        <div>
          <p style={styles.label}>{lookupText('app.profile.update_available_label', 'Available')}</p>
          <p style={styles.value} data-available-label>
            {state.info.availableDisplayLabel}
          </p>
        </div>
        {(state.installing || state.awaitingInstall) && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {state.installing && <DownloadBar value={state.hasTotal && state.progress > 0 ? state.progress : null} />}
            <p style={styles.body} data-status-line aria-live="polite">
              {state.statusLine}
            </p>
          </div>
        )}
        {state.errorText !== null && (
          <p style={styles.error} role="alert">
            {state.errorText}
          </p>
        )}
        <Actions>
          {state.allowSkip && !state.installing && (
            <SecondaryButton text={lookupText('app.profile.update_skip', 'Skip')} onPressed={close} />
          )}
          <CustomButton
            text={
              state.installing
                ? lookupText('app.profile.update_installing', 'Installing...')
                : lookupText('app.profile.update_install_now', 'Install now')
            }
            onPressed={state.installing ? null : () => void state.install()}
          />
        </Actions>
      </Column>
    </DialogPanel>
  );
}

/**
 * Closing with true is reserved for "Continue anyway"; a successful retry closes through the state
 * with false. While a retry runs, the skip button is gone and the main button has no handler.
 */
function UpdateCheckFailedView({ state, close }: { state: UpdateCheckFailedState; close: (value: boolean) => void }) {
  useObservable(state);
  const styles = useTextStyles();
  return (
    <DialogPanel>
      <Column>
        <h2 id={TITLE_ID} style={styles.title}>
          {lookupText('app.profile.update_failed', 'Update check failed')}
        </h2>
        <p style={styles.body}>
          {lookupText(
            'app.profile.update_failed_body',
            'Could not verify the latest app version. Check your connection and try again.',
          )}
        </p>
        <p style={styles.error} role="alert">
          {state.message}
        </p>
        {state.allowSkip && (
          <p style={styles.warning}>
            {lookupText(
              'app.profile.update_skip_warning',
              'Developer skip: you can continue without updating, but drivers cannot.',
            )}
          </p>
        )}
        <Actions>
          {state.allowSkip && !state.retrying && (
            <SecondaryButton
              text={lookupText('app.profile.update_continue_anyway', 'Continue anyway')}
              onPressed={() => close(true)}
            />
          )}
          <CustomButton
            text={
              state.retrying
                ? lookupText('app.profile.checking_updates', 'Checking for updates...')
                : lookupText('app.offline.sync.retry', 'Retry')
            }
            onPressed={state.retrying ? null : () => void state.retry()}
          />
        </Actions>
      </Column>
    </DialogPanel>
  );
}

/**
 * The update prompt and the update-check-failed dialog, at most one of them open in the whole
 * app. Callers decide whether the courier may skip.
 */
export class AppUpdateDialog {
  /** The completion of the dialog now open (either kind), or null. */
  static openDialogFuture: Promise<void> | null = null;

  /**
   * Opens the update dialog, or returns the completion of the one already open. Completes when
   * it closes for any reason (skip, back, confirmed install).
   */
  static show(options: { allowSkip: boolean; service: AppUpdateService; info: AppUpdateInfo }): Promise<void> {
    const open = AppUpdateDialog.openDialogFuture;
    // The options of this call are then ignored, even if the open dialog is the check-failed one.
    if (open) return open;
    const state = new AppUpdateDialogState(
      options.service,
      options.info,
      options.allowSkip,
      options.service.ctx.platform.lifecycle,
    );
    const dialog = showDialog<void>(
      (close) => {
        const closeNow = () => close();
        // Bound while the content is built, so the state can close the dialog after a confirmed
        // install through the same function the Skip button uses.
        state.bindClose(closeNow);
        return <AppUpdateDialogView state={state} close={closeNow} />;
      },
      { dismissible: () => state.canLeave, labelledBy: TITLE_ID },
    );
    const future: Promise<void> = dialog.then(
      () => {
        state.closed();
        // The identity check clears the slot only if it still holds this dialog. Reading future
        // inside its own callbacks works because promise callbacks run after the assignment has
        // finished.
        if (AppUpdateDialog.openDialogFuture === future) AppUpdateDialog.openDialogFuture = null;
      },
      (error: unknown) => {
        state.closed();
        if (AppUpdateDialog.openDialogFuture === future) AppUpdateDialog.openDialogFuture = null;
        // Cleanup is done by now; rethrowing lets everyone waiting on this promise see the
        // failure.
        throw error;
      },
    );
    // Stored in the same synchronous stretch as the check at the top, so two calls in a row cannot
    // open two dialogs.
    AppUpdateDialog.openDialogFuture = future;
    return future;
  }

  /**
   * Reports a failed check and offers to retry it. While another update dialog is open it waits
   * for that one and answers false; otherwise true only for "Continue anyway".
   */
  static async showCheckFailed(options: {
    allowSkip: boolean;
    error: unknown;
    retry: () => Promise<boolean>;
  }): Promise<boolean> {
    const open = AppUpdateDialog.openDialogFuture;
    if (open) {
      // A failure of the other dialog belongs to its own caller and is swallowed here.
      await open.catch(() => undefined);
      return false;
    }
    const state = new UpdateCheckFailedState(options.error, options.allowSkip, options.retry);
    const dialog = showDialog<boolean>(
      (close) => {
        state.bindClose(close);
        return <UpdateCheckFailedView state={state} close={close} />;
      },
      { dismissible: () => state.canLeave, labelledBy: TITLE_ID },
    );
    const future = dialog.then(() => undefined);
    // The caller learns of a failure through the awaited dialog below. This handler only keeps the
    // derived promise from raising an unhandled rejection when nobody else waits on it.
    void future.catch(() => undefined);
    AppUpdateDialog.openDialogFuture = future;
    try {
      // The comparison turns a close without a value into false, so dismissing never counts as
      // permission to continue.
      return (await dialog) === true;
    } finally {
      // In finally, so the state is released and the slot freed even when the dialog rejects.
      state.closed();
      if (AppUpdateDialog.openDialogFuture === future) AppUpdateDialog.openDialogFuture = null;
    }
  }
}
