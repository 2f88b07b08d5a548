/*
 * Draws the profile's work schedule section from one observable controller, which is created here
 * but owned and loaded by the caller. WorkScheduleCard redraws when the controller changes and
 * hands plain values down to the Today card, the shift button and the availability list, which
 * keep no state of their own. Taps travel back up as callbacks to the controller. Because clocking
 * in and the list depend on the time, the card also sets a timer for the next moment that matters
 * and checks again when a tap arrives.
 */
import { useEffect } from 'react';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { ApiClient } from '../../api.services/api_client';
import { PlannerLinkService } from '../../api.services/planner_link_service';
import { SchedulingService } from '../../api.services/scheduling_service';
import { useAppTexts } from '../../app_services';
import {
  WorkScheduleController,
  formatAvailabilityBlockDate,
  nextScheduleBoundary,
  upcomingBlocks,
} from '../../controllers/work_schedule_controller';
import { useDsContext } from '../../design_system/ds_context';
import { AvailabilityBlock, ShiftStatus, TodaySchedule, canClockIn } from '../../models/scheduling';
import type { ExecutionContext } from '../../platform/context';
import { AppTextsService } from '../../services/app_texts_service';
import { useObservable } from '../../toolkit/use_observable';
import { cssColor } from '../../widgets/element_style';
import { showPlannerAccountLinkSheet, PlannerLinkBanner } from './planner_link_sheet';
import {
  AMBER,
  ActionButton,
  BorderedCard,
  PICKUP_GREEN,
  RED,
  SOFT_GREEN,
  Spinner,
  Txt,
  tint,
  useTextInk,
} from './screen_parts';
import { Icon } from '../../design_system/icon';
import { showAddAvailabilitySheet } from './add_availability_sheet';
import { PROFILE_GREEN, PROFILE_GREEN_DARK } from '../profile/widgets/profile_ui_primitives';
import { AppLocalizations } from '../../i18n/app_localizations';
import { useLocalizations } from './use_localizations';
import { useExecutionContext } from '../use_execution_context';

/** Makes the work schedule state with its own clients (the profile keeps one for its lifetime). */
export function createWorkScheduleController(ctx: ExecutionContext): WorkScheduleController {
  // One client serves both the scheduling and the account-link service.
  const api = new ApiClient(ctx);
  // Time comes from the platform's clock and not from Date, so the controller and the card's timer
  // agree on the present moment, and tests can move it.
  return new WorkScheduleController(
    new SchedulingService(api, ctx),
    new PlannerLinkService(api),
    ctx.platform.clock,
    { t: AppLocalizations.of(ctx).t },
    AppSnackBars.of(ctx),
  );
}

function SectionTitle({ children }: { children: string }) {
  const { palette } = useDsContext();
  return (
    <Txt size={12} weight={700} color={cssColor(palette.textSecondary)} style={{ letterSpacing: 1.2 }}>
      {children}
    </Txt>
  );
}

function InnerCard({ children }: { children: React.ReactNode }) {
  const { palette, radii } = useDsContext();
  return (
    <div
      style={{
        padding: 14,
        borderRadius: radii.md,
        background: cssColor(palette.surfaceSubtle),
        border: `1px solid ${cssColor(palette.border)}`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A pill whose data-shift-badge attribute gives the state as on or off, whatever the language of
 * its text.
 */
export function ShiftBadge({ onShift }: { onShift: boolean }) {
  const { t } = useLocalizations();
  const { palette } = useDsContext();
  const ink = useTextInk();
  // Only the text colour is adapted to the theme. The fill and border below use the plain green at
  // low alpha: tint(SOFT_GREEN, 0.18) gives rgba(107, 191, 138, 0.18).
  const color = onShift ? ink(SOFT_GREEN) : cssColor(palette.textMuted);
  const tinted = onShift ? tint(SOFT_GREEN, 0.18) : cssColor(palette.textMuted, 0.18);
  const border = onShift ? tint(SOFT_GREEN, 0.28) : cssColor(palette.textMuted, 0.28);
  return (
    <span
      data-shift-badge={onShift ? 'on' : 'off'}
      style={{ padding: '3px 10px', borderRadius: 999, background: tinted, border: `1px solid ${border}` }}
    >
      <Txt size={12} weight={600} color={color}>
        {onShift ? t('app.profile.schedule.onShift', 'On shift') : t('app.profile.schedule.offShift', 'Off shift')}
      </Txt>
    </span>
  );
}

/**
 * Plain values from the controller; the two flags replace the day's hours with a message when set.
 */
export interface ScheduleTodayCardProps {
  today: TodaySchedule;
  shiftStatus: ShiftStatus;
  unavailable: boolean;
  plannerLinkRequired: boolean;
}

/**
 * Shows one message at a time, picked in order: link needed, service unavailable, today's hours,
 * not scheduled. The badge above it is drawn in each of these cases.
 */
export function ScheduleTodayCard({ today, shiftStatus, unavailable, plannerLinkRequired }: ScheduleTodayCardProps) {
  const { t } = useLocalizations();
  const { palette } = useDsContext();
  const ink = useTextInk();
  // Either source is enough: the scheduling service's shift status or the profile's own flag.
  const onShift = shiftStatus.active || today.activeShift;
  let body;
  // Checked before unavailable, because linking is something the courier can do at once, whereas
  // the other message only asks for patience.
  if (plannerLinkRequired) {
    body = (
      <>
        <Icon color={AMBER} name="linkOff" size={18} />
        <Txt size={13}>
          {t('app.profile.plannerLink.requiredBody', 'Link your Mirevo account to manage availability and clock in.')}
        </Txt>
      </>
    );
  } else if (unavailable) {
    body = (
      <>
        <Icon color={AMBER} name="cloudOff" size={18} />
        <Txt size={13}>
          {t('app.profile.schedule.plannerUnavailable', 'Scheduling is temporarily unavailable. Try again later.')}
        </Txt>
      </>
    );
  } else if (today.isScheduled) {
    // A missing start or end time becomes an empty string, so the dash stays, as in "09:00 - ".
    // The duration line needs both a running shift and more than 0 seconds, so a shift with no
    // counted time shows no line.
    body = (
      <>
        <Icon color={PICKUP_GREEN} name="clock" size={18} />
        <span style={{ display: 'flex', flexDirection: 'column' }}>
          <Txt size={17} weight={600}>{`${today.startTime ?? ''} - ${today.endTime ?? ''}`}</Txt>
          {onShift && shiftStatus.durationSeconds > 0 && (
            <Txt size={12} color={cssColor(palette.textSecondary)}>
              {shiftStatus.durationLabel}
            </Txt>
          )}
        </span>
      </>
    );
  } else {
    // Reached when the profile lists no hours for today, and also before a profile schedule has
    // been set, since the card then passes an empty one.
    body = (
      <>
        <Icon color={AMBER} name="calendarBusy" size={18} />
        <Txt weight={600} color={ink(AMBER)}>
          {t('app.profile.schedule.notScheduled', 'Not scheduled today')}
        </Txt>
      </>
    );
  }
  return (
    <InnerCard>
      <div data-schedule-today style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <SectionTitle>{t('app.profile.schedule.today', 'Today')}</SectionTitle>
          <ShiftBadge onShift={onShift} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>{body}</div>
      </div>
    </InnerCard>
  );
}

export interface ShiftControlButtonProps {
  shiftStatus: ShiftStatus;
  /**
   * Only the blocks that count for today. They decide whether a shift may start and have no say in
   * ending one.
   */
  todayBlocks: AvailabilityBlock[];
  unavailable: boolean;
  plannerLinkRequired: boolean;
  /**
   * True while a start or stop request runs; it disables the button and swaps its content for the
   * spinner.
   */
  busy: boolean;
  onToggle: () => void;
  /** The present moment (the clock port's). */
  now: number;
}

/**
 * One button for both directions: the shift status picks its label and colours, and onToggle
 * leaves it to the controller to start or stop.
 */
export function ShiftControlButton({
  shiftStatus,
  todayBlocks,
  unavailable,
  plannerLinkRequired,
  busy,
  onToggle,
  now,
}: ShiftControlButtonProps) {
  const { t } = useLocalizations();
  // A running shift can be ended at any hour, even after its block is over; starting one needs
  // canClockIn to accept the blocks at now. At noon a 09:00 to 17:00 block allows it, at 17:00 it
  // no longer does. Unavailable, link required and busy each switch off both directions.
  const enabled =
    !(unavailable || plannerLinkRequired || busy) && (shiftStatus.active || canClockIn(shiftStatus, todayBlocks, now));
  const { palette } = useDsContext();
  const ink = useTextInk();
  const active = shiftStatus.active;
  // Used as the visible text and as the accessible name, so the button keeps its name while the
  // spinner replaces the text.
  const label = active
    ? t('app.profile.schedule.clockOut', 'Clock out')
    : t('app.profile.schedule.clockIn', 'Clock in');
  // The profile's buttons: Clock out in red on the card surface, Clock in the green gradient;
  // while the request runs, the spinner alone.
  const face = active
    ? { background: cssColor(palette.surface), border: `1px solid ${cssColor(palette.cardBorder)}`, color: ink(RED) }
    : {
        background: `linear-gradient(135deg, ${PROFILE_GREEN}, ${PROFILE_GREEN_DARK})`,
        border: 'none',
        color: '#FFFFFF',
      };
  // ActionButton spreads the passed style after its look, so the colours in face win over those of
  // danger or primary. The look still has to be named, or the button would start from the outline
  // style.
  return (
    <ActionButton
      look={active ? 'danger' : 'primary'}
      disabled={!enabled}
      onPress={enabled ? onToggle : null}
      label={label}
      style={{ width: '100%', ...face }}
    >
      {busy ? (
        <Spinner size={18} color={face.color} />
      ) : (
        <>
          <Icon name="clock" size={18} />
          <span>{label}</span>
        </>
      )}
    </ActionButton>
  );
}

export interface AvailabilityListProps {
  blocks: AvailabilityBlock[];
  unavailable: boolean;
  plannerLinkRequired: boolean;
  /**
   * Id of the block being removed, or null when no removal is running.
   */
  deletingId: number | null;
  /**
   * Null disables the Remove buttons without hiding them; the two flags above hide them.
   */
  onDelete: ((block: AvailabilityBlock) => void) | null;
  now: number;
}

/**
 * Lists the blocks that are not over yet, or a hint when there are none. It filters by the now it
 * is given, so it stays correct only if the parent redraws as time passes.
 */
export function AvailabilityList({
  blocks,
  unavailable,
  plannerLinkRequired,
  deletingId,
  onDelete,
  now,
}: AvailabilityListProps) {
  const { t } = useLocalizations();
  const { palette } = useDsContext();
  // The full list comes in and is cut down here. A block that has begun stays until its end, so
  // one from 22:00 to 06:00 is still shown after midnight.
  const upcoming = upcomingBlocks(blocks, now);
  // Read at each draw, so a redraw picks up a changed language. It may be undefined when no text
  // service is current.
  const locale = AppTextsService.current?.locale;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionTitle>{t('app.profile.schedule.upcoming', 'Upcoming availability')}</SectionTitle>
      {upcoming.length === 0 ? (
        <Txt size={12} color={cssColor(palette.textSecondary)}>
          {t('app.profile.schedule.emptyUpcoming', 'No upcoming availability — tap Add to set your hours')}
        </Txt>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {upcoming.map((block, i) => {
            // Removal addresses a block by its id, so one without an id cannot offer it. While the
            // service is unavailable or unlinked the rows stay, without the button.
            const removable = block.id !== null && !unavailable && !plannerLinkRequired;
            // The null check keeps a block without an id from matching the null that means no
            // removal is running.
            const deleting = deletingId !== null && deletingId === block.id;
            const removeLabel = t('app.profile.schedule.delete', 'Remove');
            // The start time is part of the key because blocks may lack an id: those become "x-"
            // plus their start in milliseconds, which tells them apart as long as their starts
            // differ.
            return (
              <li
                key={`${block.id ?? 'x'}-${block.start.getTime()}`}
                data-availability-row
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  minHeight: 36,
                  borderBottom: i < upcoming.length - 1 ? `1px solid ${cssColor(palette.divider)}` : 'none',
                }}
              >
                <Icon size={14} name="calendar" />
                <span style={{ flex: 1 }}>
                  <Txt
                    size={14}
                  >{`${formatAvailabilityBlockDate(block.start, locale)}  ${block.startTimeLabel} – ${block.endTimeLabel}`}</Txt>
                </span>
                {removable && (
                  <button
                    type="button"
                    aria-label={removeLabel}
                    title={removeLabel}
                    disabled={deleting || !onDelete}
                    onClick={() => onDelete?.(block)}
                    style={{
                      minWidth: 32,
                      minHeight: 32,
                      background: 'transparent',
                      border: 'none',
                      color: tint(RED, 0.85),
                      cursor: 'pointer',
                      fontSize: 18,
                    }}
                  >
                    {deleting ? (
                      <Spinner size={18} color={RED} />
                    ) : (
                      <Icon name="trash" color={tint(RED, 0.85)} size={18} />
                    )}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export interface WorkScheduleCardProps {
  /**
   * Must outlive the card, which neither creates nor disposes of it.
   */
  controller: WorkScheduleController;
}

/**
 * The profile's Work Schedule section (shown while developer mode is on): the link banner, today's
 * schedule, the shift button, the upcoming blocks and Add availability. The profile owns the
 * controller, loads it (`loadSchedulingData`, `loadPlannerLinkStatus`) and feeds it the profile
 * reply's `schedule` object.
 */
export function WorkScheduleCard({ controller }: WorkScheduleCardProps) {
  const texts = useAppTexts();
  const l10n = useLocalizations();
  const { t } = l10n;
  // Subscribes the card, so a change announced by the controller redraws the whole section.
  const c = useObservable(controller);
  // Read once per draw, so the shift button and the list judge the blocks by the same moment.
  const now = c.now;
  // Turns off Add availability and Remove. The shift button works out its own state, and the link
  // banner stays usable, as it is the way out of a missing link.
  const locked = c.controlsLocked;
  const { clock } = useExecutionContext().platform;
  // Clock in, today's blocks and the upcoming list follow the time: redraw when a block starts or
  // ends, or the day turns, while the section is shown.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each draw and the timer follows the
    // latest blocks. It asks the clock afresh because time may have passed since now was read.
    const at = nextScheduleBoundary(c.availabilityBlocks, clock.now());
    // The extra millisecond puts the redraw just after the boundary: at 16:59 with a block ending
    // at 17:00 the wait is 60001 ms. At 17:00 sharp that block would still be listed. A boundary
    // already past gives 0 and not a negative delay. The redraw runs this effect again, which sets
    // the next timer.
    const handle = clock.setTimeout(() => c.clockPassedBoundary(), Math.max(0, at - clock.now()) + 1);
    // Runs before the next effect and on unmount, so at most one timer is pending and none calls
    // the controller for a card that is gone.
    return () => clock.clearTimeout(handle);
  });
  // A tap on a button drawn before the time moved on acts only if the button still would.
  const toggleShift = () => {
    // Asks the controller about this moment instead of trusting the drawn state. If the device's
    // time jumped from 22:30 to 00:30 without a timer firing, the button still looks enabled; the
    // tap then only redraws it, and no request is sent.
    if (c.canToggleShiftNow) void c.handleToggleShift();
    else c.clockPassedBoundary();
  };
  // Serves both banner actions; the status passed in at the tap lets the sheet offer linking or
  // unlinking.
  const openLinkSheet = () =>
    void showPlannerAccountLinkSheet({
      status: c.plannerStatus,
      // Lets the controller catch up after a link or unlink, so the banner and the blocked
      // controls change without reopening the profile.
      onChanged: () => c.handlePlannerLinkChanged(),
      service: c.plannerLinkService,
      l10n,
    });
  const openAddSheet = () => {
    // The button is already disabled in these states; this check covers a tap on one drawn before
    // the state changed.
    if (c.schedulingUnavailable || c.plannerLinkRequired) return;
    // The sheet's day and its picker's range start from the moment of the tap: the card may have
    // been drawn the day before.
    void showAddAvailabilitySheet((start, end) => c.handleAddAvailability(start, end), c.now, l10n);
  };
  // Until the profile has supplied a schedule, the Today card gets one built from null, so it
  // never has to handle a missing value. The loading spinner sits beside the title and leaves the
  // rest in place, so known blocks stay visible during a reload.
  return (
    <BorderedCard label={texts.t('app.profile.schedule.title', 'Work Schedule')}>
      <div data-work-schedule style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <SectionTitle>{texts.t('app.profile.schedule.title', 'Work Schedule')}</SectionTitle>
          {c.schedulingLoading && <Spinner size={18} color={PICKUP_GREEN} />}
        </div>
        <PlannerLinkBanner status={c.plannerStatus} onLink={openLinkSheet} onManage={openLinkSheet} />
        <ScheduleTodayCard
          today={c.todaySchedule ?? TodaySchedule.fromProfile(null)}
          shiftStatus={c.shiftStatus}
          unavailable={c.schedulingUnavailable}
          plannerLinkRequired={c.plannerLinkRequired}
        />
        <ShiftControlButton
          shiftStatus={c.shiftStatus}
          todayBlocks={c.todayBlocks}
          unavailable={c.schedulingUnavailable}
          plannerLinkRequired={c.plannerLinkRequired}
          busy={c.shiftToggling}
          onToggle={toggleShift}
          now={now}
        />
        <AvailabilityList
          blocks={c.availabilityBlocks}
          unavailable={c.schedulingUnavailable}
          plannerLinkRequired={c.plannerLinkRequired}
          deletingId={c.deletingAvailabilityId}
          onDelete={locked ? null : (block) => void c.handleDeleteAvailability(block)}
          now={now}
        />
        <ActionButton disabled={locked} onPress={openAddSheet}>
          <Icon name="plus" size={18} />
          <span>{t('app.profile.schedule.addAvailability', 'Add availability')}</span>
        </ActionButton>
      </div>
    </BorderedCard>
  );
}
