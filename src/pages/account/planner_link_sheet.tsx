/*
 * Links a scheduling account to the driver's profile, and shows or removes that link. The sheet
 * draws the state of a PlannerLinkSheetController: the link and a two-step unlink when linked,
 * otherwise a form with a login tab and an API key tab. Typed text stays in the sheet's field
 * controllers and is handed over only when the link button is pressed. The banner is separate and
 * has no controller: it takes a status and calls one of two callbacks. Whoever opens the sheet
 * gets a promise that settles when the sheet has closed.
 */
import { useEffect, useId, useState } from 'react';
import type { PlannerLinkService, PlannerLinkStatus } from '../../api.services/planner_link_service';
import { LinkMode, PlannerLinkSheetController } from '../../controllers/planner_link_sheet_controller';
import { useDsContext } from '../../design_system/ds_context';
import type { AppLocalizations } from '../../i18n/app_localizations';
import { showBottomSheet } from '../../toolkit/dialogs';
import { useObservable } from '../../toolkit/use_observable';
import { cssColor } from '../../widgets/element_style';
import { GlassTextField, TextFieldController } from '../../widgets/glass_text_field';
import { AMBER, ActionButton, SheetSurface, PICKUP_GREEN, RED, Spinner, Txt, tint, useTextInk } from './screen_parts';
import { Icon } from '../../design_system/icon';
import { useLocalizations } from './use_localizations';

/** "Linked as …" with the e-mail, else the default name. */
function linkedAsText(email: string | null, { t, tr }: AppLocalizations): string {
  // Null and the empty text both lead to the default name, so the sentence never ends in a blank.
  const name = email && email !== '' ? email : t('app.profile.plannerLink.defaultName', 'Mirevo');
  // The fallback sentence already has the name in it, while a translated one receives it through
  // the email placeholder. That placeholder may therefore carry the default name instead of an
  // address.
  return tr('app.profile.plannerLink.linkedAs', `Linked as ${name}`, { email: name });
}

/**
 * The alert role makes screen readers announce the message when the banner appears, without moving
 * the focus.
 */
function ErrorBanner({ message }: { message: string }) {
  const ink = useTextInk();
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        padding: 12,
        borderRadius: 10,
        background: tint(RED, 0.1),
        border: `1px solid ${tint(RED, 0.35)}`,
      }}
    >
      <Icon color={RED} name="warning" size={18} />
      <Txt size={13} color={ink(RED)}>
        {message}
      </Txt>
    </div>
  );
}

/**
 * One tab of the link form. It keeps no state: the parent passes in whether it is selected, and
 * the tab only reports the tap. The selection is given as aria-selected as well as by weight and
 * tint.
 */
function ModeChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const { palette, radii } = useDsContext();
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 40,
        borderRadius: radii.md,
        border: `1px solid ${cssColor(palette.border)}`,
        background: selected ? cssColor(palette.accent, 0.12) : 'transparent',
        color: cssColor(palette.textPrimary),
        fontWeight: selected ? 700 : 400,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

export interface PlannerAccountLinkSheetProps {
  service: PlannerLinkService;
  /**
   * The link as known when the sheet opens. Null leads to the link form, since the linked view
   * needs a status to show.
   */
  status: PlannerLinkStatus | null;
  /** Awaited after a successful link or unlink. */
  onChanged: () => Promise<void>;
  /**
   * Used directly by the cancel button of the form and also given to the controller.
   */
  close: () => void;
}

/**
 * The scheduling-account link sheet: links by login or API key when not linked, shows the link
 * and unlinks in two steps when linked. The typed password and key live only in this sheet's
 * fields, are never shown in its texts and go with the sheet.
 */
export function PlannerAccountLinkSheet({ service, status, onChanged, close }: PlannerAccountLinkSheetProps) {
  const ink = useTextInk();
  const l10n = useLocalizations();
  const { t } = l10n;
  const { palette } = useDsContext();
  const titleId = useId();
  // Created once for the life of the sheet, so it works with the service, status and callbacks of
  // the first render. A new status passed in later does not reach it; changes to the link while
  // the sheet is open are the controller's own.
  const [controller] = useState(() => new PlannerLinkSheetController(service, status, onChanged, close));
  // Kept beside the tabs and not inside them, so text typed under one tab is still there after a
  // switch to the other and back.
  const [fields] = useState(() => ({
    email: new TextFieldController(),
    password: new TextFieldController(),
    apiKey: new TextFieldController(),
  }));
  // Ties the controller to the time the sheet is mounted. Requests can outlast the sheet, and
  // detaching tells the controller that its view is gone.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // Does nothing on mount; it only returns the cleanup that disposes of the three field
  // controllers when the sheet is removed.
  useEffect(
    () => () => {
      fields.email.dispose();
      fields.password.dispose();
      fields.apiKey.dispose();
    },
    [fields],
  );
  // Called for the subscription alone: the controller changes in place, and this is what makes the
  // sheet redraw after a new mode, error or busy flag.
  useObservable(controller);
  const c = controller;

  // An error stands above both views. In the linked view the first tap only sets confirmUnlink,
  // which swaps the button for a warning with confirm and cancel; handleUnlink is reached from the
  // second step alone. In the form, all three field texts go to handleLink whichever tab is open,
  // so the controller has to choose by mode. While a request runs, both buttons of its row are
  // disabled and the acting one shows a spinner. The label passed to that button keeps its name
  // while the spinner hides the text.
  return (
    <div
      data-planner-link-sheet
      style={{
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        color: cssColor(palette.textPrimary),
        maxHeight: '85vh',
        overflowY: 'auto',
      }}
    >
      <h2 id={titleId} style={{ margin: 0 }}>
        <Txt size={18} weight={700}>
          {t('app.profile.plannerLink.sheetTitle', 'Link Mirevo account')}
        </Txt>
      </h2>
      {c.error !== null && <ErrorBanner message={c.error} />}
      {c.isLinked && c.status ? (
        <>
          <Txt weight={600}>{linkedAsText(c.status.plannerUserEmail, l10n)}</Txt>
          <Txt
            size={12}
            color={cssColor(palette.textSecondary)}
          >{`${t('app.profile.plannerLink.status', 'Status')}: ${c.status.status}`}</Txt>
          {!c.confirmUnlink ? (
            <ActionButton look="danger" onPress={() => c.setConfirmUnlink(true)}>
              {t('app.profile.plannerLink.unlink', 'Unlink account')}
            </ActionButton>
          ) : (
            <>
              <Txt size={13} color={ink(AMBER)}>
                {t('app.profile.plannerLink.unlinkWarning', 'Unlinking removes scheduling until you connect again.')}
              </Txt>
              <div style={{ display: 'flex', gap: 12 }}>
                <ActionButton
                  look="danger"
                  disabled={c.unlinking}
                  onPress={() => void c.handleUnlink()}
                  style={{ flex: 1 }}
                  label={t('app.profile.plannerLink.confirmUnlink', 'Confirm unlink')}
                >
                  {c.unlinking ? (
                    <Spinner size={20} color={RED} />
                  ) : (
                    t('app.profile.plannerLink.confirmUnlink', 'Confirm unlink')
                  )}
                </ActionButton>
                <ActionButton disabled={c.unlinking} onPress={() => c.setConfirmUnlink(false)} style={{ flex: 1 }}>
                  {t('app.profile.schedule.cancel', 'Cancel')}
                </ActionButton>
              </div>
            </>
          )}
        </>
      ) : (
        <>
          <div role="tablist" style={{ display: 'flex', gap: 8 }}>
            <ModeChip
              label={t('app.profile.plannerLink.loginTab', 'Login')}
              selected={c.mode === LinkMode.login}
              onTap={() => c.setMode(LinkMode.login)}
            />
            <ModeChip
              label={t('app.profile.plannerLink.apiKeyTab', 'API key')}
              selected={c.mode === LinkMode.apiKey}
              onTap={() => c.setMode(LinkMode.apiKey)}
            />
          </div>
          {c.mode === LinkMode.login ? (
            <>
              <Txt size={13} color={cssColor(palette.textSecondary)}>
                {t(
                  'app.profile.plannerLink.loginHelp',
                  'Enter your Mirevo credentials. A link API key is generated automatically.',
                )}
              </Txt>
              <GlassTextField
                controller={fields.email}
                label={t('app.profile.plannerLink.email', 'Mirevo email')}
                keyboardType="emailAddress"
                autofillHints={['off']}
              />
              <GlassTextField
                controller={fields.password}
                label={t('app.profile.plannerLink.password', 'Mirevo password')}
                obscureText
                autofillHints={['off']}
              />
            </>
          ) : (
            <>
              <Txt size={13} color={cssColor(palette.textSecondary)}>
                {t('app.profile.plannerLink.apiKeyHelp', 'Paste an API key from your Mirevo account.')}
              </Txt>
              <GlassTextField
                controller={fields.apiKey}
                label={t('app.profile.plannerLink.apiKey', 'API key')}
                keyboardType="text"
                maxLines={3}
                autofillHints={['off']}
              />
            </>
          )}
          <div style={{ display: 'flex', gap: 12 }}>
            <ActionButton disabled={c.linking} onPress={close} style={{ flex: 1 }}>
              {t('app.profile.schedule.cancel', 'Cancel')}
            </ActionButton>
            <ActionButton
              look="primary"
              disabled={c.linking}
              label={t('app.profile.plannerLink.linkAccount', 'Link account')}
              onPress={() =>
                void c.handleLink({
                  email: fields.email.text,
                  password: fields.password.text,
                  apiKey: fields.apiKey.text,
                })
              }
              style={{ flex: 1 }}
            >
              {c.linking ? (
                <Spinner size={20} color={cssColor(palette.background)} />
              ) : (
                t('app.profile.plannerLink.linkAccount', 'Link account')
              )}
            </ActionButton>
          </div>
        </>
      )}
    </div>
  );
}

/** Opens the link sheet; resolves when it closes. */
export async function showPlannerAccountLinkSheet(options: {
  status: PlannerLinkStatus | null;
  /**
   * Handed through to the sheet, for the opener to bring its own view up to date after a change.
   */
  onChanged: () => Promise<void>;
  service: PlannerLinkService;
  /**
   * Needed as an argument because this is a plain function, where the localization hook cannot be
   * called.
   */
  l10n: AppLocalizations;
}): Promise<void> {
  const { t } = options.l10n;
  // The close given by the dialog is wrapped so that the sheet calls it without a result. The
  // label is the same text as the sheet's heading, so the dialog is announced under the title it
  // shows.
  await showBottomSheet<void>(
    (close) => (
      <SheetSurface>
        <PlannerAccountLinkSheet
          service={options.service}
          status={options.status}
          onChanged={options.onChanged}
          close={() => close()}
        />
      </SheetSurface>
    ),
    {
      label: t('app.profile.plannerLink.sheetTitle', 'Link Mirevo account'),
    },
  );
}

/** The link state at the top of the work schedule: connected (green) or asking for the link (amber). */
export function PlannerLinkBanner({
  status,
  onLink,
  onManage,
}: {
  /**
   * Null is treated like a status that is not linked and gives the amber banner.
   */
  status: PlannerLinkStatus | null;
  /**
   * Called on a tap when there is no link; onManage is called when there is one.
   */
  onLink: () => void;
  onManage: () => void;
}) {
  const { palette } = useDsContext();
  const l10n = useLocalizations();
  const { t } = l10n;
  // Every later choice in the banner follows from this one flag: colour, texts, icon and the
  // callback for the tap.
  const linked = status !== null && status.isLinked;
  const color = linked ? PICKUP_GREEN : AMBER;
  // Brings a missing status and a missing e-mail down to the same empty text, so one comparison
  // below covers both.
  const email = status?.plannerUserEmail ?? '';
  const title = linked
    ? t('app.profile.plannerLink.linkedTitle', 'Mirevo connected')
    : t('app.profile.plannerLink.requiredTitle', 'Link Mirevo to use scheduling');
  // Three cases: not linked asks for the link, linked with an e-mail names the account, and linked
  // without one falls back to a general sentence. The e-mail is not looked at while unlinked, so a
  // leftover address in the status is not shown.
  const body = !linked
    ? t(
        'app.profile.plannerLink.requiredBody',
        'Connect your Mirevo driver account to manage availability and clock in.',
      )
    : email !== ''
      ? linkedAsText(email, l10n)
      : t('app.profile.plannerLink.linkedGeneric', 'Your schedule is connected to Mirevo.');
  // The whole banner is one button, so the chevron and texts need no handlers of their own. The
  // body text is clamped to two lines, which limits the banner's height when a translation or an
  // e-mail is long. The data attribute exposes the state as "linked" or "not-linked".
  return (
    <button
      type="button"
      data-planner-link-banner={linked ? 'linked' : 'not-linked'}
      onClick={() => (linked ? onManage() : onLink())}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        textAlign: 'left',
        padding: 12,
        borderRadius: 12,
        background: tint(color, 0.1),
        border: `1px solid ${tint(color, linked ? 0.22 : 0.35)}`,
        cursor: 'pointer',
        color: cssColor(palette.textPrimary),
      }}
    >
      <Icon color={color} name={linked ? 'link' : 'calendar'} size={18} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Txt weight={600}>{title}</Txt>
        <Txt
          size={12}
          color={cssColor(palette.textMuted)}
          style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {body}
        </Txt>
      </span>
      <Icon color={color} name="chevron" size={18} />
    </button>
  );
}
