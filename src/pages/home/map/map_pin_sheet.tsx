/*
 * Shows a sheet for the selected map pin, with its status, its address, the distance from the
 * courier and buttons for directions and order details. Opening it builds one MapPinSheetState
 * from the request and passes it through the sheet frame to the component, which renders again
 * when that state notifies and draws the distance part named by the block's kind. The state is
 * started when the component mounts and stopped when it unmounts. Taps travel back: directions go
 * through the state, while details close the sheet and push a page with the cached order. The
 * caller keeps a handle whose shown flag falls once the sheet has closed.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { screenColorCss } from '../../../design_system/screen_colors';
import { QvErrors } from '../../../errors/qv_errors';
import type { ExecutionContext } from '../../../platform/context';
import { MapPinType } from '../../../models/map_pin';
import { textsOf } from '../../../i18n/text_lookup';
import { rootNavigator } from '../../../toolkit/navigator';
import { tapAgeMs } from '../../../toolkit/tap_age';
import { useObservable } from '../../../toolkit/use_observable';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { MapsNavigation } from '../../../utils/maps_navigation';
import { defaultOrderStatusColor, normalizeOrderStatus } from '../../../utils/order_status';
import { CustomButton } from '../../../widgets/custom_button';
import { cssColor, FONT_FAMILY, resetButtonStyle, scaledFont } from '../../../widgets/element_style';
import { DistanceBadge } from '../../../widgets/order/order_status_badges';
import { orderDetailPage } from '../order_detail_route';
import type { PinSheetHandle, PinSheetRequest } from './home_map_options';
import { MapPinSheetState, orderSnapshotFor } from './map_pin_sheet_state';
import { Icon } from '../../../design_system/icon';
import { MapSheetFrame, showMapSheet } from './map_sheet_frame';
import { useExecutionContext } from '../../use_execution_context';

/**
 * Shared by the Open in Maps button and the "< 1 m" pill, so a change here recolours both.
 */
const OPEN_MAPS_TINT = 0xffcb0300;

export interface MapPinSheetProps {
  /**
   * One instance lives as long as the sheet; a change of pin happens inside it, not by passing
   * another state.
   */
  state: MapPinSheetState;
  /** Closes the sheet. */
  close: () => void;
  /** Closes the sheet from a button of its own. */
  closeByTap?: () => void;
  /** The order detail for an order id, with its cached map or none. */
  onViewDetails: (orderId: number) => void;
}

/** The pin sheet's content; follows the tab's selected pin and position through its state. */
export function MapPinSheet({ state, close, closeByTap = close, onViewDetails }: MapPinSheetProps) {
  const ctx = useExecutionContext();
  // Inside the component the texts come from the app services; the sheet's accessible name is made
  // outside React and gets them from the context instead.
  const texts = useAppTexts();
  // How long ago the finger made the tap on Open in Maps that is being handled.
  const openMapsTapAge = useRef(0);
  // Subscribes to the state, so the pin, block and estimate read below are taken afresh after each
  // of its notifications.
  useObservable(state);
  // The state follows its inputs only between start and stop. Without the cleanup it would go on
  // reacting to position changes after the sheet is gone.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const pin = state.pin;
  // With no pin selected nothing is drawn. This return must stay below the hooks, since React
  // needs them to run in the same order on every render.
  if (!pin) return null;
  // The pill's text and its colour both come from the normalized status, so they cannot disagree.
  const status = normalizeOrderStatus(pin.status);
  const statusColor = defaultOrderStatusColor(status);
  const block = state.distanceBlock;
  const estimate = state.estimate;

  // Runs after the capture handler on the wrapper around the button has stored the tap's age:
  // capture comes before the button's own click handler. Moving that handler to the bubble phase
  // would hand over the age of the previous tap.
  const openMaps = async () => {
    // An empty address leaves the coordinates, for example "40.27,22.5". A null destination is
    // passed on as an empty string.
    const destination = MapsNavigation.resolveDestination(pin.address, pin.position.latitude, pin.position.longitude);
    // The state decides whether this tap may launch at all, going by the tap's age and its own
    // clock; the callback does the launching. That is how the second tap of a hurried pair opens
    // nothing.
    const opened = await state.handOffDirections(destination ?? '', openMapsTapAge.current, (to) =>
      MapsNavigation.openGoogleMapsDirections(to),
    );
    // The comparison is with false itself, so a result that is merely empty shows no error. The
    // sheet may have closed during the await, and then the toast is left out too.
    if (opened === false && state.shown) AppSnackBars.of(ctx).error(QvErrors.format(texts, 'QV-503'));
  };

  return (
    <MapSheetFrame
      data-map-pin-sheet={pin.id}
      close={close}
      style={{
        maxHeight: '40vh',
        padding: '8px 20px 20px',
        fontFamily: FONT_FAMILY,
        color: screenColorCss('strong text'),
      }}
    >
      <div
        style={{ width: 40, height: 4, borderRadius: 2, margin: '0 auto 12px', background: screenColorCss('border') }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, fontSize: scaledFont(18), fontWeight: 700 }}>{pin.orderLabel}</span>
        <span
          data-status-pill={status}
          style={{
            padding: '2px 10px',
            borderRadius: 999,
            color: cssColor(statusColor),
            background: cssColor(statusColor, 0.2),
            border: `1px solid ${cssColor(statusColor, 0.5)}`,
            fontSize: scaledFont(12),
            fontWeight: 700,
          }}
        >
          {status}
        </span>
        <span style={{ fontSize: scaledFont(13), color: screenColorCss('secondary text') }}>
          {pin.type === MapPinType.pickup
            ? texts.t('app.map_pin.pickup', 'Παραλαβή')
            : texts.t('app.map_pin.delivery', 'Παράδοση')}
        </span>
      </div>
      <div
        style={{
          marginTop: 12,
          fontSize: scaledFont(14),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {pin.address !== '' ? pin.address : texts.t('app.order_details.no_address', 'Χωρίς διεύθυνση')}
      </div>
      {block.kind === 'waitingGps' && (
        <div data-waiting-gps="" style={{ marginTop: 10, fontSize: scaledFont(13) }}>
          {texts.t('app.map_pin.waiting_gps', 'Αναμονή θέσης GPS για απόσταση…')}
        </div>
      )}
      {block.kind === 'measuring' && (
        <div
          role="progressbar"
          aria-busy="true"
          aria-label={texts.t('app.map_pin.measuring', 'Μέτρηση απόστασης…')}
          style={{ marginTop: 10, height: 2, background: screenColorCss('spinner'), opacity: 0.6 }}
        />
      )}
      {block.kind === 'estimate' && estimate && (
        <div style={{ marginTop: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <DistanceBadge meters={estimate.distanceMeters} />
            {block.distanceLabel === null && (
              <span
                data-under-one-metre=""
                style={{
                  padding: '2px 10px',
                  borderRadius: 999,
                  background: cssColor(OPEN_MAPS_TINT),
                  color: 'white',
                  fontWeight: 700,
                }}
              >
                {'< 1 m'}
              </span>
            )}
            {block.durationLabel !== null && (
              <span
                data-duration-pill=""
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '2px 10px',
                  borderRadius: 999,
                  background: screenColorCss('muted surface'),
                }}
              >
                <Icon name="timer" size="1em" />
                {block.durationLabel}
              </span>
            )}
          </div>
          <div style={{ marginTop: 6, fontSize: scaledFont(12), color: screenColorCss('secondary text') }}>
            {block.road
              ? texts.t('app.map_pin.distance_road', 'Από εσένα (οδικό δίκτυο)')
              : texts.t('app.map_pin.distance_from_you', 'Από εσένα (ευθεία)')}
          </div>
        </div>
      )}
      <div style={{ marginTop: 18 }} onClickCapture={(event) => (openMapsTapAge.current = tapAgeMs(event.timeStamp))}>
        <CustomButton
          text={texts.t('app.map_pin.open_maps', 'Άνοιγμα σε Maps')}
          color={OPEN_MAPS_TINT}
          width="100%"
          onPressed={() => void openMaps()}
        />
      </div>
      <button
        type="button"
        style={{ ...resetButtonStyle, marginTop: 8, width: '100%', padding: 10, fontSize: scaledFont(14) }}
        onClick={() => {
          // The pin was captured when this render ran, so its order id stays valid even if the
          // selection changes while the sheet is closing.
          closeByTap();
          onViewDetails(pin.orderId);
        }}
      >
        {texts.t('app.map_pin.view_details', 'Λεπτομέρειες')}
      </button>
    </MapSheetFrame>
  );
}

/** The sheet's name, as the screen reader reads it: the pin's order and its kind, in the courier's language. */
function sheetLabel(ctx: ExecutionContext, pin: PinSheetRequest['selectedPin']['value']): string {
  // This runs outside React, so no hook can supply the texts. When the context has none, the Greek
  // fallbacks are used.
  const texts = textsOf(ctx);
  const t = (key: string, fallback: string) => (texts ? texts.t(key, fallback) : fallback);
  if (!pin) return t('app.map_pin.view_details', 'Λεπτομέρειες');
  const kind =
    pin.type === MapPinType.pickup ? t('app.map_pin.pickup', 'Παραλαβή') : t('app.map_pin.delivery', 'Παράδοση');
  // A pickup labelled "Burger House" becomes "Burger House, Παραλαβή"; with an empty label the
  // kind stands alone, without a stray comma.
  return pin.orderLabel ? `${pin.orderLabel}, ${kind}` : kind;
}

/** Opens the pin sheet; the handle closes it by itself and tells when it has closed. */
function show(
  ctx: ExecutionContext,
  request: PinSheetRequest,
  engine: {
    /**
     * Both fields are read through the engine object when they are needed, not copied at opening.
     */
    readonly cachedOrders: readonly Record<string, unknown>[];
    readonly lastPosition: PinSheetRequest['initialPosition'];
  },
): PinSheetHandle {
  // Filled in when the sheet's content is first rendered, since the frame hands out its close
  // function there.
  let closeSheet: (() => void) | null = null;
  let shown = true;
  // Created once here, outside the render callback. Creating it inside would give a new state,
  // without its measurements, each time the callback runs.
  const state = new MapPinSheetState({
    ...request,
    // A function rather than a value, so each call sees the engine's position at that moment.
    lastKnownPosition: () => engine.lastPosition,
    clock: ctx.platform.clock,
  });
  const viewDetails = (orderId: number) => {
    // Looked up at the tap, so the page gets the order as cached then. If none matches, order is
    // null and the page has the id alone to go by.
    const order = orderSnapshotFor(engine.cachedOrders, orderId);
    void rootNavigator.push(orderDetailPage(order, { orderId, fromNotification: false }));
  };
  // The accessible name is worked out once, from the pin selected at opening. A later selection
  // changes the content but not this name.
  const closed = showMapSheet(
    ctx.platform.clock,
    ({ close, closeByTap }) => {
      closeSheet = close;
      return <MapPinSheetHost state={state} close={close} closeByTap={closeByTap} onViewDetails={viewDetails} />;
    },
    sheetLabel(ctx, request.selectedPin.value),
  ).then(() => {
    // The flag falls before closed resolves, so code that awaits handle.closed already finds
    // isShown false.
    shown = false;
  });
  return {
    closed,
    // A getter, because a plain property would keep the value true from the moment the handle was
    // made.
    get isShown() {
      return shown;
    },
    close: () => {
      // Once the sheet has closed this does nothing, so a handle kept too long cannot call an
      // outdated close function.
      if (shown) closeSheet?.();
    },
  };
}

function MapPinSheetHost(props: MapPinSheetProps) {
  // Mounted once per sheet: the state starts with the sheet and ends with it.
  const [state] = useState(props.state);
  // The state comes after the spread and so overrides props.state: the first one received stays in
  // use for the whole life of the sheet.
  return <MapPinSheet {...props} state={state} />;
}

export const MapPinSheetApi = { show };
