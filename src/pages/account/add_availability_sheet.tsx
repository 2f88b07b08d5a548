// The sheet that adds one availability block to the work schedule: a date, a start and an end.
import { useId, useState } from 'react';
import { availabilityRange } from '../../controllers/work_schedule_controller';
import { useDsContext } from '../../design_system/ds_context';
import type { AppLocalizations } from '../../i18n/app_localizations';
import { uncaughtAsyncReporter } from '../../services/uncaught_async';
import { useExecutionContext } from '../use_execution_context';
import { showBottomSheet } from '../../toolkit/dialogs';
import { toDateStr } from '../../utils/order_time';
import { cssColor } from '../../widgets/element_style';
import { ActionButton, SheetSurface, Spinner, Txt } from './screen_parts';
import { Icon } from '../../design_system/icon';
import { useLocalizations } from './use_localizations';

/**
 * The whole row is a label element, and the caller's input is stretched over it at zero opacity.
 * What the user sees is the separate value text, so the caller has to pass a value and an input
 * that show the same state. The label's relative position is what the input's absolute inset is
 * measured against; without it the input would spread over some outer box.
 */
function PickerRow({ label, value, input }: { label: string; value: string; input: React.ReactNode }) {
  const { palette } = useDsContext();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        padding: '0 4px',
        borderBottom: `1px solid ${cssColor(palette.divider)}`,
        cursor: 'pointer',
        position: 'relative',
      }}
    >
      <Txt size={14} color={cssColor(palette.textSecondary)} style={{ flex: 1 }}>
        {label}
      </Txt>
      <Txt weight={600}>{value}</Txt>
      <Icon name="chevron" size={18} />
      {/* The platform's own picker opens on a tap anywhere on the row. */}
      <span style={{ position: 'absolute', inset: 0, opacity: 0 }}>{input}</span>
    </label>
  );
}

/**
 * Pads to the two digits a time input needs in its value: 9 becomes "09", while 17 stays "17".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * A clock time on the 24-hour scale without a day; the day comes from the selected date when the
 * range is built.
 */
interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Only the hour and minute reach the text, so the fixed day in the Date is just a carrier. The
 * undefined locale means the runtime's default one: 17:00 reads "5:00 PM" in US English and
 * "17:00" in German.
 */
function timeLabel(time: TimeOfDay): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, time.hour, time.minute),
  );
}

/**
 * Takes the leading hours and minutes of a time input's value. The pattern has no end anchor, so
 * "09:30:15" still gives 9 and 30. A cleared input sends an empty text, which gives null.
 */
function readTime(value: string): TimeOfDay | null {
  const m = /^(\d\d):(\d\d)/.exec(value);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export interface AddAvailabilitySheetProps {
  /**
   * A rejection keeps the sheet open with its choices intact; close follows only when this
   * resolves.
   */
  onSubmit: (start: Date, end: Date) => Promise<void>;
  /**
   * Called by the cancel button and after a successful save.
   */
  close: () => void;
  /** The present moment when the sheet opens. */
  now: number;
}

/** The sheet that adds one block: a date, a start and an end time (an end at or before the start ends next day). */
export function AddAvailabilitySheet({ onSubmit, close, now }: AddAvailabilitySheetProps) {
  const { t } = useLocalizations();
  // Reporter for a rejected save: the button's press handler does not await the promise, so the
  // rejection is caught there and passed on.
  const reportUncaughtAsync = uncaughtAsyncReporter(useExecutionContext());
  const { palette } = useDsContext();
  const titleId = useId();
  // The initializer runs once and cuts the opening moment down to local midnight, so the sheet
  // starts on today's date. A later change of the now property would not move the selection.
  const [selectedDate, setSelectedDate] = useState(() => {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  });
  const [startTime, setStartTime] = useState<TimeOfDay>({ hour: 9, minute: 0 });
  const [endTime, setEndTime] = useState<TimeOfDay>({ hour: 17, minute: 0 });
  // True while a save is under way; it disables both buttons, so the block cannot be sent twice by
  // a second tap.
  const [submitting, setSubmitting] = useState(false);

  // The choice runs from one day back to 90 days ahead of now. Opened at noon on 15 June, it
  // offers 14 June to 13 September.
  const first = toDateStr(new Date(now - 24 * 3_600_000));
  const last = toDateStr(new Date(now + 90 * 24 * 3_600_000));

  // The range is worked out before anything is sent. When onSubmit rejects, close is skipped and
  // the error travels on to the catch at the save button.
  const submit = async () => {
    const { start, end } = availabilityRange(selectedDate, startTime, endTime);
    setSubmitting(true);
    try {
      await onSubmit(start, end);
      close();
    } finally {
      // Runs after success and failure alike; after a failure this is what makes the buttons
      // usable again.
      setSubmitting(false);
    }
  };

  // Fills the transparent overlay of the row, so that a tap on any part of it lands on the input
  // itself.
  const inputStyle = { width: '100%', height: '100%', cursor: 'pointer' };
  return (
    <div
      data-add-availability-sheet
      style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, color: cssColor(palette.textPrimary) }}
    >
      <h2 id={titleId} style={{ margin: 0 }}>
        <Txt size={18} weight={700}>
          {t('app.profile.schedule.addAvailability', 'Add availability')}
        </Txt>
      </h2>
      <PickerRow
        label={t('app.profile.schedule.date', 'Date')}
        value={toDateStr(selectedDate)}
        input={
          <input
            type="date"
            aria-label={t('app.profile.schedule.date', 'Date')}
            min={first}
            max={last}
            value={toDateStr(selectedDate)}
            onChange={(e) => {
              // A cleared field fails the pattern and leaves the earlier date in place.
              const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(e.target.value);
              // The bounds are checked again because min and max do not stop typed values from
              // reaching this handler. Comparing as text works since zero-padded year-month-day
              // strings sort in date order. Months count from zero in Date, so "2025-03-09"
              // becomes new Date(2025, 2, 9), which is local midnight like the initial value.
              if (m && e.target.value >= first && e.target.value <= last)
                setSelectedDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
            }}
            style={inputStyle}
          />
        }
      />
      <PickerRow
        label={t('app.profile.schedule.startTime', 'Start')}
        value={timeLabel(startTime)}
        input={
          <input
            type="time"
            aria-label={t('app.profile.schedule.startTime', 'Start')}
            value={`${pad2(startTime.hour)}:${pad2(startTime.minute)}`}
            onChange={(e) => {
              // An emptied time field reads as null and the last start time stays, so submit has a
              // time to work with.
              const v = readTime(e.target.value);
              if (v) setStartTime(v);
            }}
            style={inputStyle}
          />
        }
      />
      <PickerRow
        label={t('app.profile.schedule.endTime', 'End')}
        value={timeLabel(endTime)}
        input={
          <input
            type="time"
            aria-label={t('app.profile.schedule.endTime', 'End')}
            value={`${pad2(endTime.hour)}:${pad2(endTime.minute)}`}
            onChange={(e) => {
              // Same rule as for the start. The end is not compared with the start here, since an
              // earlier end stands for the next day.
              const v = readTime(e.target.value);
              if (v) setEndTime(v);
            }}
            style={inputStyle}
          />
        }
      />
      <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
        <ActionButton disabled={submitting} onPress={close} style={{ flex: 1 }}>
          {t('app.profile.schedule.cancel', 'Cancel')}
        </ActionButton>
        <ActionButton
          look="primary"
          disabled={submitting}
          label={t('app.profile.schedule.save', 'Save')}
          onPress={() => void submit().catch(reportUncaughtAsync)}
          style={{ flex: 1 }}
        >
          {submitting ? (
            <Spinner size={20} color={cssColor(palette.background)} />
          ) : (
            t('app.profile.schedule.save', 'Save')
          )}
        </ActionButton>
      </div>
    </div>
  );
}

/** Opens the add-availability sheet; resolves when it closes. */
export async function showAddAvailabilitySheet(
  onSubmit: (start: Date, end: Date) => Promise<void>,
  now: number,
  { t }: AppLocalizations,
): Promise<void> {
  // A plain function cannot call hooks, so the translations for the sheet's label come in as an
  // argument. The value of now is fixed at the call and does not advance while the sheet is open.
  await showBottomSheet<void>(
    (close) => (
      <SheetSurface>
        <AddAvailabilitySheet onSubmit={onSubmit} close={() => close()} now={now} />
      </SheetSurface>
    ),
    {
      label: t('app.profile.schedule.addAvailability', 'Add availability'),
    },
  );
}
