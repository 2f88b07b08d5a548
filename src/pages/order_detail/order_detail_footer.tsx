// The order detail's actions: accept or decline an offer, pick up and deliver.
import { orderRecord } from '../../models/order_record';
import type { ReactNode } from 'react';
import { useSiteTheme } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import type { AppTextsService } from '../../services/app_texts_service';
import { type OrderJson } from '../../utils/order_json';
import { argbToCssHex, OrderStatus } from '../../utils/order_status';
import { OrderColors } from '../../widgets/order/order_colors';
import { Spinner } from '../spinner';
import { EnhancedOrderDetailContentState } from './order_detail_state';
import { buttonStyle } from './order_detail_cards';

const GREEN = OrderColors.green;

/**
 * Picks the footer from the order's status: a pending order gets decline and accept side by side,
 * an accepted or taken one gets a single full-width button, and any other status renders nothing.
 * The buttons hand the work to the state object's methods and drop the returned promises with
 * void, so nothing here waits for a result or handles a failure.
 */
export function BottomActions({
  state,
  order,
  texts,
  acceptBusy,
  isRoute,
}: {
  state: EnhancedOrderDetailContentState;
  order: OrderJson;
  texts: AppTextsService;
  acceptBusy: boolean;
  isRoute: boolean;
}) {
  const theme = useSiteTheme();
  // The filled buttons' labels are chosen for their colour as it shows over the page.
  const { palette } = useDsContext();
  const backdrop = palette.background;
  const status = orderRecord(order).status;
  const busy = state.isActionBusy;
  let body: ReactNode;
  if (status === OrderStatus.pending) {
    // Accepting can be blocked from outside through acceptBusy as well as by this page's own
    // running action, and either one locks both buttons. The pickup and deliver button below looks
    // at busy alone.
    const disabled = busy || acceptBusy;
    body = (
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-action="decline"
          disabled={disabled}
          onClick={() => void state._declineOrder()}
          style={buttonStyle(screenColorCss('strong text'), false)}
        >
          {texts.t('app.order_details.decline_order_short', 'Decline')}
        </button>
        <button
          type="button"
          data-action="accept"
          disabled={disabled}
          onClick={() => void state._acceptOrder()}
          style={buttonStyle(GREEN, true, backdrop)}
        >
          {texts.t('app.order_details.accept_order', 'Accept')}
        </button>
      </div>
    );
  } else if (status === OrderStatus.accepted || status === OrderStatus.taken) {
    // One button serves two steps: an accepted order shows Pickup and calls _markAsTaken, a taken
    // order shows Deliver and calls _completeOrder. This flag must drive the data-action, the
    // handler and the label together, or the button would announce one step and perform the other.
    const pickup = status === OrderStatus.accepted;
    const color = argbToCssHex(theme.statusColor(status));
    // While busy, the click handler is taken away instead of setting disabled, so the button stays
    // focusable and aria-busy reports the wait. The spinner carries the same text as the label it
    // replaces, which keeps the button named.
    body = (
      <button
        type="button"
        data-action={pickup ? 'pickup' : 'deliver'}
        aria-busy={busy}
        onClick={busy ? undefined : () => void (pickup ? state._markAsTaken() : state._completeOrder())}
        style={{ ...buttonStyle(color, true, backdrop), width: '100%' }}
      >
        {busy ? (
          <Spinner
            size={22}
            stroke={2.5}
            color={0xffffffff}
            label={
              pickup ? texts.t('app.orders.mark_as_taken', 'Pickup') : texts.t('app.orders.complete_order', 'Deliver')
            }
          />
        ) : pickup ? (
          texts.t('app.orders.mark_as_taken', 'Pickup')
        ) : (
          texts.t('app.orders.complete_order', 'Deliver')
        )}
      </button>
    );
  } else {
    // Returning here also leaves out the wrapper below, so no empty bar with a top border stays on
    // the page.
    return null;
  }
  return (
    <div
      data-detail-footer=""
      style={{
        flex: '0 0 auto',
        borderTop: `1px solid ${screenColorCss('divider')}`,
        padding: `12px 12px ${isRoute ? 24 : 16}px`,
      }}
    >
      {body}
    </div>
  );
}
