/*
 * Holds the state behind the developer settings card and carries out its actions. Settings are
 * written to ApiConfig first, then the effective URL is resolved again from there, so the card
 * shows what the config yields and not what was typed. Changes to the shown fields pass through
 * _set, which notifies listeners and does nothing after detach. Dialogs and success messages go
 * out through the DeveloperSettingsUi given to the constructor.
 */
import { ApiClient } from '../../api.services/api_client';
import { ApiConfig, isLocalNetworkHost } from '../../config/api_config';
import { textsOf } from '../../i18n/text_lookup';
import { UpdateLog } from '../../models/update_log';
import type { ExecutionContext } from '../../platform/context';
import { UpdateLogService } from '../../services/update_log_service';
import { ChangeNotifier } from '../../utils/change_notifier';

/** Ready-made development back offices: the emulator's alias of the host machine and two LAN addresses. */
export const DEVELOPER_URL_PRESETS = ['http://10.0.2.2:8012', 'http://192.168.1.100:8012', 'http://192.168.0.100:8012'];

/** The release note the preview shows when the back office has none (or cannot be reached). */
export const PREVIEW_SAMPLE_NOTE = new UpdateLog(
  -1,
  'Preview note',
  'This is a sample update so you can check spacing without real notes.',
  true,
  null,
);

/** A plain-http address towards a host outside the local network (refused: it would send tokens in clear). */
export function isPublicPlainHttpUrl(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('http://')) return false;
  try {
    return !isLocalNetworkHost(new URL(trimmed).hostname);
  } catch {
    return false;
  }
}

export interface DeveloperSettingsUi {
  /**
   * The service is null when the notes shown are the sample used after a failed fetch.
   */
  showNotes(notes: UpdateLog[], service: UpdateLogService | null): Promise<void>;
  success(message: string): void;
}

/** The developer settings card: the developer-mode switch, the base-URL override and the notes preview. */
export class DeveloperSettingsState extends ChangeNotifier {
  readonly _updateLogService: UpdateLogService;
  readonly _config: ApiConfig;
  _loading = true;
  _developerMode = false;
  _previewLoading = false;
  /**
   * Starts as the default, so there is a URL to show before _loadState has resolved the real one.
   */
  _effectiveUrl: string;
  _urlError: string | null = null;
  /** The URL field's text. */
  urlText = '';
  private _mounted = true;

  constructor(
    readonly ctx: ExecutionContext,
    readonly ui: DeveloperSettingsUi,
    readonly onDeveloperModeChanged: (enabled: boolean) => unknown,
  ) {
    super();
    this._updateLogService = new UpdateLogService(ctx, new ApiClient(ctx));
    this._config = ApiConfig.of(ctx);
    this._effectiveUrl = ctx.settings.defaultBaseUrl;
  }

  detach(): void {
    this._mounted = false;
  }

  /**
   * After detach the change itself is skipped, not just the notification.
   */
  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  private _t(key: string, fallback: string): string {
    return textsOf(this.ctx)?.t(key, fallback) ?? fallback;
  }

  setUrlText(text: string): void {
    this._set(() => (this.urlText = text));
  }

  async _loadState(): Promise<void> {
    // The three reads finish before anything is assigned, so listeners see one consistent change.
    // If one fails, _loading stays true.
    const enabled = await this._config.getDeveloperModeEnabled();
    const override = await this._config.getApiBaseUrlOverride();
    const resolved = await this._config.resolveBaseUrl();
    this._set(() => {
      this._developerMode = enabled;
      this._effectiveUrl = resolved;
      this.urlText = override ?? this.ctx.settings.defaultBaseUrl;
      this._loading = false;
    });
  }

  async _toggleDeveloperMode(value: boolean): Promise<void> {
    // The mode is stored before the URL is resolved, because the mode decides whether the override
    // counts.
    await this._config.setDeveloperModeEnabled(value);
    const resolved = await this._config.resolveBaseUrl();
    // After detach the profile is not told either, though the mode is already stored.
    if (!this._mounted) return;
    this._set(() => {
      this._developerMode = value;
      this._effectiveUrl = resolved;
    });
    // Promise.resolve lets the handler return a plain value or a promise; a rejection is logged
    // and does not fail the toggle.
    void Promise.resolve(this.onDeveloperModeChanged(value)).catch((error: unknown) =>
      console.debug('Developer settings: mode change handler failed: ', error),
    );
  }

  async _saveUrl(): Promise<void> {
    const normalized = this._config.normalizeBaseUrl(this.urlText);
    if (!normalized) {
      const text = isPublicPlainHttpUrl(this.urlText)
        ? this._t(
            'app.developer.insecure_url',
            'Plain http:// works only for this device, the emulator host and private network addresses. Use https:// for other servers.',
          )
        : this._t('app.developer.invalid_url', 'Enter a valid URL starting with http:// or https://');
      // On a refused URL only the error changes; the stored override and the effective URL stay as
      // they were.
      this._set(() => (this._urlError = text));
      return;
    }
    // The override normalizes what it is given; handing it the typed text keeps that to one pass,
    // so only one trailing "/" goes.
    await this._config.setApiBaseUrlOverride(this.urlText);
    const resolved = await this._config.resolveBaseUrl();
    if (!this._mounted) return;
    this._set(() => {
      this._urlError = null;
      this._effectiveUrl = resolved;
    });
    this.ui.success(
      this._t(
        'app.developer.url_saved',
        'API URL saved. Restart the app or log in again so background services use the new URL.',
      ),
    );
  }

  async _resetUrl(): Promise<void> {
    // Null removes the override. The developer mode itself stays on.
    await this._config.setApiBaseUrlOverride(null);
    const resolved = await this._config.resolveBaseUrl();
    this._set(() => {
      this.urlText = this.ctx.settings.defaultBaseUrl;
      this._urlError = null;
      this._effectiveUrl = resolved;
    });
  }

  /**
   * Fills the field and clears an old error, but stores nothing until _saveUrl.
   */
  _applyPreset(url: string): void {
    this._set(() => {
      this.urlText = url;
      this._urlError = null;
    });
  }

  async _previewWhatsNew(): Promise<void> {
    // A second tap is ignored until the first preview has ended, dialog included.
    if (this._previewLoading) return;
    this._set(() => (this._previewLoading = true));
    try {
      let notes = await this._updateLogService.fetchRecent(3);
      if (!this._mounted) return;
      if (notes.length === 0) notes = [PREVIEW_SAMPLE_NOTE];
      await this.ui.showNotes(notes, this._updateLogService);
    } catch (error) {
      console.debug('Developer settings: preview failed: ', error);
      // Offline or on an error the sample still opens, so styling can be checked without a server.
      if (this._mounted) await this.ui.showNotes([PREVIEW_SAMPLE_NOTE], null).catch(() => undefined);
    } finally {
      this._set(() => (this._previewLoading = false));
    }
  }
}
