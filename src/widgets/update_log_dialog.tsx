/*
 * Shows release notes in a modal dialog and, if asked, reports them to the service as seen. Each
 * opening gets its own state object, which the view watches and redraws from. Pressing the button
 * sets the saving flag, which relabels and disables the button and blocks back until the
 * acknowledgement has settled; then the dialog closes. Back before that closes it without a
 * report. Either way the state is marked closed and disposed once the dialog has gone.
 */
import { Fragment } from 'react';
import { useAppTexts } from '../app_services';
import { useDsContext } from '../design_system/ds_context';
import type { UpdateLog } from '../models/update_log';
import type { UpdateLogService } from '../services/update_log_service';
import { showDialog } from '../toolkit/dialogs';
import { useObservable } from '../toolkit/use_observable';
import { ChangeNotifier } from '../utils/change_notifier';
import { CustomButton } from './custom_button';
import { FONT_FAMILY, cssColor, scaledFont } from './element_style';
import { GlassContainer } from './glass_container';

/** The "What's new" dialog's state: the notes, and whether "Got it" is saving. */
export class UpdateLogDialogState extends ChangeNotifier {
  saving = false;
  /**
   * False once the dialog has gone. dismiss() checks it before starting and again after its wait,
   * as the dialog may have been removed in between.
   */
  private _shown = true;
  private _close: () => void = () => {};

  constructor(
    readonly notes: readonly UpdateLog[],
    readonly service: UpdateLogService,
    readonly markAsSeen: boolean,
  ) {
    super();
  }

  /**
   * The close function exists only once the dialog is being built, so it is handed over here and
   * not in the constructor. Until then closing does nothing, and a later call replaces the earlier
   * function.
   */
  bindClose(close: () => void): void {
    this._close = close;
  }

  closed(): void {
    this._shown = false;
    this.dispose();
  }

  /** "Got it": acknowledges every note shown (in their order) when asked to, then closes. */
  async dismiss(): Promise<void> {
    // Nothing sets saving back to false, so a second press, or one after closing, ends here and
    // the notes are sent at most once.
    if (this.saving || !this._shown) return;
    this.saving = true;
    // Listeners are told before the wait, so the button shows the saving text while the request
    // runs.
    this.notifyListeners();
    // Closing waits for this call and depends on it resolving even when the request fails: a
    // rejection would skip the close and leave saving set.
    if (this.markAsSeen) await this.service.acknowledgeSafe(this.notes.map((n) => n.id));
    if (this._shown) this._close();
  }
}

/**
 * Shared by the heading and the dialog's labelledBy, so the dialog is announced by its title.
 */
const TITLE_ID = 'update-log-dialog-title';

function UpdateLogDialogView({ state }: { state: UpdateLogDialogState }) {
  useObservable(state);
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const text = cssColor(palette.textPrimary);
  return (
    // The dialog's own opaque surface, not frosted glass: the notes show over the map right after
    // start-up, whose light tiles left white text on a pale grey panel in the dark theme.
    <GlassContainer padding={0} width="min(420px, calc(100vw - 48px))" color={palette.dialogSurface} frosted={false}>
      <h2
        id={TITLE_ID}
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(20),
          fontWeight: 700,
          margin: 0,
          padding: '20px 20px 4px',
          color: text,
        }}
      >
        {texts.t('app.update_logs.title', "What's new")}
      </h2>
      <div data-update-log-list style={{ maxWidth: 420, maxHeight: '65vh', overflowY: 'auto' }}>
        {state.notes.map((note, index) => (
          <Fragment key={`${note.id}-${index}`}>
            <article style={{ padding: 20 }}>
              <h3
                style={{
                  fontFamily: FONT_FAMILY,
                  fontSize: scaledFont(16),
                  fontWeight: 600,
                  margin: '0 0 6px',
                  color: text,
                }}
              >
                {note.title}
              </h3>
              <p
                style={{
                  fontFamily: FONT_FAMILY,
                  fontSize: scaledFont(14),
                  lineHeight: 1.45,
                  margin: 0,
                  whiteSpace: 'pre-wrap',
                  color: text,
                }}
              >
                {note.body}
              </p>
            </article>
            {index < state.notes.length - 1 && (
              <hr style={{ border: 0, borderTop: `1px solid ${cssColor(palette.border)}`, margin: '0 20px' }} />
            )}
          </Fragment>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 20 }}>
        <CustomButton
          text={
            state.saving ? texts.t('app.update_logs.saving', 'Saving...') : texts.t('app.update_logs.got_it', 'Got it')
          }
          onPressed={state.saving ? null : () => void state.dismiss()}
        />
      </div>
    </GlassContainer>
  );
}

/**
 * Shows release notes; "Got it" acknowledges them through the caller's `updateLogService`, back
 * (before saving) leaves them unseen.
 */
export const UpdateLogDialog = {
  async show(
    notes: readonly UpdateLog[],
    options: { markAsSeen?: boolean; updateLogService: UpdateLogService },
  ): Promise<void> {
    if (notes.length === 0) return;
    // The list is copied, so a caller changing its own later affects neither the notes shown nor
    // the ids sent. Notes count as seen unless the caller passes false.
    const state = new UpdateLogDialogState([...notes], options.updateLogService, options.markAsSeen ?? true);
    try {
      await showDialog<void>(
        (close) => {
          state.bindClose(() => close());
          return <UpdateLogDialogView state={state} />;
        },
        { dismissible: () => !state.saving, barrierDismissible: false, labelledBy: TITLE_ID },
      );
    } finally {
      // Runs after the button, after back and also if showing the dialog throws, so the state is
      // disposed in each case.
      state.closed();
    }
  },
};
