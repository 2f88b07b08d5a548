import { failureText } from '../api.services/failure_text';
import {
  PlannerLinkException,
  type PlannerLinkService,
  type PlannerLinkStatus,
} from '../api.services/planner_link_service';
import { ChangeNotifier } from '../utils/change_notifier';

export enum LinkMode {
  login = 'login',
  apiKey = 'apiKey',
}

/** What the link sheet sends; the sheet's fields, dropped with the sheet. */
export interface PlannerLinkInput {
  email: string;
  password: string;
  apiKey: string;
}

/**
 * The link sheet's state: the face chosen by the status it opened with, the link mode, the
 * running request and the last failure's text. The password and key pass through once and are
 * never kept here.
 */
export class PlannerLinkSheetController extends ChangeNotifier {
  mode: LinkMode = LinkMode.login;
  linking = false;
  unlinking = false;
  confirmUnlink = false;
  error: string | null = null;
  private _shown = true;

  constructor(
    private readonly _service: PlannerLinkService,
    /** The status known when the sheet opened; not refreshed while it is open. */
    readonly status: PlannerLinkStatus | null,
    private readonly _onChanged: () => Promise<void>,
    private readonly _close: () => void,
  ) {
    super();
  }

  get isLinked(): boolean {
    return this.status !== null && this.status.isLinked;
  }

  /** The screen is shown again (a remount); replies are applied again. */
  attach(): void {
    this._shown = true;
  }

  /** The screen went away: later replies change nothing and show nothing. */
  detach(): void {
    this._shown = false;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  setMode(mode: LinkMode): void {
    this.mode = mode;
    this._changed();
  }

  setConfirmUnlink(value: boolean): void {
    this.confirmUnlink = value;
    this._changed();
  }

  async handleLink(input: PlannerLinkInput): Promise<void> {
    this.linking = true;
    this.error = null;
    this._changed();
    try {
      if (this.mode === LinkMode.login) await this._service.linkWithCredentials(input.email.trim(), input.password);
      else await this._service.linkWithApiKey(input.apiKey);
      await this._onChanged();
      if (this._shown) this._close();
    } catch (error) {
      this.error = error instanceof PlannerLinkException ? error.message : failureText(error);
      this._changed();
    } finally {
      if (this._shown) {
        this.linking = false;
        this._changed();
      }
    }
  }

  async handleUnlink(): Promise<void> {
    this.unlinking = true;
    this.error = null;
    this._changed();
    try {
      await this._service.unlink();
      await this._onChanged();
      if (this._shown) this._close();
    } catch (error) {
      this.error = error instanceof PlannerLinkException ? error.message : failureText(error);
      this._changed();
    } finally {
      if (this._shown) {
        this.unlinking = false;
        this._changed();
      }
    }
  }
}
