/*
 * Lets the user edit the order history's filters in a dialog. The props seed local drafts of the
 * dates, status and address, and edits stay in those drafts until Apply tidies them and hands them
 * to close. Closing with the cross calls close without a result, so the drafts are dropped. The
 * address lives in a TextFieldController, which the dialog creates and disposes itself.
 */
import { useEffect, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { screenColorCss } from '../../../design_system/screen_colors';
import type { OrderFilterResult } from '../../../controllers/orders_history_controller';
import { historyTodayDateStr, resolveHistoryDateRange, toDateStr } from '../../../utils/history_dates';
import { scaledFont } from '../../../widgets/element_style';
import { DIALOG_MAX_WIDTH } from '../../../toolkit/dialogs';
import { GlassButton } from '../../../widgets/glass_button';
import { GlassContainer } from '../../../widgets/glass_container';
import { GlassTextField, TextFieldController } from '../../../widgets/glass_text_field';
import { useExecutionContext } from '../../use_execution_context';
import { Icon } from '../../../design_system/icon';

export interface OrderFilterDialogProps {
  /**
   * This and the other initial values are read on mount only; changing them while the dialog is
   * open does not reset what the user has entered.
   */
  initialStartDate: string | null;
  initialEndDate: string | null;
  /**
   * Null selects the "All Statuses" entry.
   */
  initialStatus: string | null;
  initialAddress: string | null;
  /** Closes the dialog: with the result on Apply, without one otherwise. */
  close: (result?: OrderFilterResult) => void;
}

/**
 * The statuses offered, in menu order. These exact values go into the result; the user sees their
 * translated labels.
 */
export const FILTER_STATUSES = ['PENDING', 'ACCEPTED', 'TAKEN', 'DELIVERED', 'CANCELED'] as const;

/** The id of the dialog's title, which names the dialog it is shown in. */
export const FILTER_TITLE_ID = 'order-filter-title';
/**
 * A fixed 24 hours, which is close enough for setting the picker's upper limit.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The history's filters: date range, status and address; reported only through Apply. */
export function OrderFilterDialog(props: OrderFilterDialogProps) {
  const texts = useAppTexts();
  const ctx = useExecutionContext();
  const [startDate, setStartDate] = useState(props.initialStartDate);
  const [endDate, setEndDate] = useState(props.initialEndDate);
  const [status, setStatus] = useState(props.initialStatus);
  // Created once per mount, so the typed text survives re-renders.
  const [address] = useState(() => new TextFieldController(props.initialAddress ?? ''));
  // The effect does nothing on mount; it exists to release the text controller on unmount.
  useEffect(() => () => address.dispose(), [address]);
  // Displayed in the end field while no end date is chosen. The draft itself stays null, so Apply
  // does not treat this text as a picked date.
  const today = historyTodayDateStr(ctx);
  // Taken from the platform's clock, so the limit below follows the same clock as the rest of the
  // app.
  const now = ctx.platform.clock.now();
  // Months count from 0 in Date, so this is 1 January 2020, the earliest date accepted.
  const first = toDateStr(new Date(2020, 0, 1));
  // Thirty days past the current time: on 1 June the last date accepted is 1 July.
  const last = toDateStr(new Date(now + 30 * DAY_MS));
  const secondary = screenColorCss('secondary text');

  // Empties the drafts but leaves the dialog open; the history hears of it only after Apply. The
  // address is reset through its controller because it is not React state.
  const clearFilters = () => {
    setStartDate(null);
    setEndDate(null);
    setStatus(null);
    address.text = '';
  };
  const applyFilters = () => {
    // The fields do not compare start with end while editing, so both dates go through the range
    // resolver together here, and its result is what gets reported.
    const range = resolveHistoryDateRange(startDate, endDate, ctx);
    // Surrounding spaces are dropped, and an address made only of spaces is reported as null,
    // meaning no address filter.
    const trimmed = address.text.trim();
    props.close({
      startDate: range.start,
      endDate: range.end,
      statusFilter: status,
      addressFilter: trimmed === '' ? null : trimmed,
    });
  };
  // Draws one date box. The native date input lies invisibly over the whole label and takes the
  // input, while the span beneath shows the value or the placeholder in the app's own style.
  const dateField = (
    bound: 'start' | 'end',
    value: string | null,
    placeholder: string,
    set: (v: string | null) => void,
  ) => (
    <GlassContainer padding={{ horizontal: 12, vertical: 10 }} style={{ flex: 1, minWidth: 0 }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, position: 'relative' }}>
        <Icon name="calendar" size={16} color={secondary} />
        <span
          data-filter-date={bound}
          style={{ color: value ? screenColorCss('strong text') : secondary, fontSize: scaledFont(14) }}
        >
          {value ?? placeholder}
        </span>
        <input
          type="date"
          aria-label={placeholder}
          min={first}
          max={last}
          value={value ?? ''}
          onChange={(e) => {
            // A dismissed picker (no date) changes nothing, and neither does a date typed past
            // the picker's bounds (the field takes typed dates without checking them).
            const picked = e.target.value;
            // Plain string comparison is enough because the date input yields year-month-day with
            // leading zeros: "2024-02-10" sorts after "2024-01-31". A rejected value leaves the
            // draft as it was.
            if (picked && picked >= first && picked <= last) set(picked);
          }}
          style={{ position: 'absolute', inset: 0, opacity: 0 }}
        />
      </label>
    </GlassContainer>
  );
  // Gives the three sections the same title style and spacing.
  const heading = (text: string) => (
    <div
      style={{ fontWeight: 600, fontSize: scaledFont(14), color: screenColorCss('strong text'), margin: '14px 0 8px' }}
    >
      {text}
    </div>
  );
  // The status menu stores null as an empty option value and turns it back on change, since a
  // select cannot hold null. Clear and Apply share the bottom row equally.
  return (
    <GlassContainer width={`min(400px, ${DIALOG_MAX_WIDTH})`} padding={20} style={{ boxSizing: 'border-box' }}>
      <div data-order-filter="">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2
            id={FILTER_TITLE_ID}
            style={{
              flex: 1,
              margin: 0,
              fontSize: scaledFont(18),
              fontWeight: 700,
              color: screenColorCss('strong text'),
            }}
          >
            {texts.t('app.filter.title', 'Filters')}
          </h2>
          <GlassButton label={texts.t('app.common.close', 'Close')} onPressed={() => props.close()} padding={10}>
            <Icon name="close" size={18} color={screenColorCss('strong text')} style={{ display: 'block' }} />
          </GlassButton>
        </div>
        {heading(texts.t('app.filter.date_range', 'Date Range'))}
        <div style={{ display: 'flex', gap: 8 }}>
          {dateField('start', startDate, texts.t('app.filter.start_date', 'Start Date'), setStartDate)}
          {dateField('end', endDate, today, setEndDate)}
        </div>
        {heading(texts.t('app.filter.status', 'Status'))}
        <select
          data-filter-status=""
          aria-label={texts.t('app.filter.status', 'Status')}
          value={status ?? ''}
          onChange={(e) => setStatus(e.target.value === '' ? null : e.target.value)}
          style={{
            width: '100%',
            padding: 10,
            borderRadius: 'var(--radius-md)',
            color: status ? undefined : secondary,
          }}
        >
          <option value="">{texts.t('app.filter.all_statuses', 'All Statuses')}</option>
          {FILTER_STATUSES.map((s) => (
            <option key={s} value={s}>
              {texts.statusLabel(s)}
            </option>
          ))}
        </select>
        {heading(texts.t('app.filter.address', 'Address'))}
        <GlassTextField
          controller={address}
          hint={texts.t('app.filter.address_hint', 'Search by address...')}
          prefixIcon={<Icon name="pin" size={16} color={secondary} />}
          keyboardType="text"
          maxLines={1}
        />
        <div style={{ display: 'flex', gap: 8, marginTop: 18 }}>
          <GlassButton onPressed={clearFilters} style={{ flex: 1 }}>
            {texts.t('app.filter.clear', 'Clear')}
          </GlassButton>
          <GlassButton isPrimary onPressed={applyFilters} style={{ flex: 1 }}>
            {texts.t('app.filter.apply', 'Apply')}
          </GlassButton>
        </div>
      </div>
    </GlassContainer>
  );
}
