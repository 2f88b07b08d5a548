// The incoming offers as a scrolling list of cards, pulled down to refresh.
import { orderRecord, storeNameOf } from '../../../models/order_record';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import type { OrderJson as OrderMap } from '../../../utils/order_json';
import { afterFrame, easeOutCubic } from '../../../toolkit/animation_controller';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { displayDeliveryAddress, displayValueOrNa } from '../../../utils/order_display';
import { cssColor, drawnNearScreen, scaledFont } from '../../../widgets/element_style';
import { useLaidOutOnce } from '../../../toolkit/laid_out_once';
import { useExecutionContext } from '../../use_execution_context';
import { OrderCard } from './order_card';
import { SpinStyle } from './drawer_layer';
import { orderIdFromMap, useHomeOrders, useVisibleOrdersRefresh } from './home_orders';

/** A fixed estimate of one incoming card with its gap; the cards are not measured. */
export const PENDING_CARD_EXTENT = 420;
export const PENDING_SCROLL_MS = 350;
/** The cards the list adds in each frame, from the frame after the one it opens in. */
export const PENDING_CARDS_PER_FRAME = 2;
const PULL_TRIGGER_PX = 64;
const GREEN = 0xff2ecc71;

/** The incoming card's arguments read from an order map. */
export function pendingCardArguments(
  order: OrderMap,
  texts: ReturnType<typeof useAppTexts>,
): { orderId: number; storeName: string; pickupAddress: string; deliveryAddress: string } {
  const read = orderRecord(order);
  const storeName = storeNameOf(read, 'panel') ?? texts.t('app.home.available_orders.unknown_store', 'Unknown store');
  const delivery = displayDeliveryAddress(read.deliveryAddress);
  return {
    orderId: orderIdFromMap(order) ?? 0,
    storeName,
    pickupAddress: displayValueOrNa(read.store?.address, texts),
    deliveryAddress:
      delivery !== '' ? delivery : texts.t('app.home.available_orders.unknown_address', 'Unknown address'),
  };
}

/**
 * The key of a drawer card: the order id when it reads, else the position, so that two orders
 * without a usable id never share one card's state.
 */
export function pendingCardKey(order: OrderMap, index: number): string {
  const id = orderIdFromMap(order);
  return id !== null ? `order-${id}` : `position-${index}`;
}

/** The scroll offset of the card at `index`, within the list's extent. */
export function pendingScrollOffset(index: number, maxExtent: number): number {
  return Math.min(Math.max(index * PENDING_CARD_EXTENT, 0), Math.max(0, maxExtent));
}

/**
 * The list of cards. Kept from drawing again while the drawer around it slides: it draws when
 * the offers, the texts or its padding change.
 */
export const PendingOrdersPanel = memo(function PendingOrdersPanel({ bottomPadding }: { bottomPadding: number }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const listRef = useRef<HTMLDivElement | null>(null);
  const lastTarget = useRef<number | null>(null);
  const { refreshing, refresh } = useVisibleOrdersRefresh();
  const pull = useRef<{ startY: number; armed: boolean } | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pending = orders.pendingOrders;
  // The drawer's first frame draws no card (it starts its slide from off the screen), and the
  // list then adds a few cards in each frame, so that the drawer answers the tap at once; a card
  // the list is asked to scroll to is drawn straight away with those above it.
  const target = orders.scrollToPendingOrderId;
  const targetIndex = target === null ? -1 : pending.findIndex((o) => orderIdFromMap(o) === target);
  const [drawnCount, setDrawnCount] = useState(0);
  const drawn = Math.max(drawnCount, targetIndex + 1);
  useEffect(() => {
    if (drawn >= pending.length) {
      // Cards drawn at once for a target stay drawn once it is cleared: taken away, they would
      // pull the list back up from the target it scrolled to.
      if (drawnCount < drawn) setDrawnCount(drawn);
      return;
    }
    return afterFrame(ctx.platform.clock, () => setDrawnCount(drawn + PENDING_CARDS_PER_FRAME));
  }, [ctx, drawn, drawnCount, pending.length]);

  // Scroll to the controller's target once it is listed; a target not yet listed stays set.
  useEffect(() => {
    if (target === null || target === lastTarget.current) return;
    const index = pending.findIndex((o) => orderIdFromMap(o) === target);
    if (index < 0) return;
    lastTarget.current = target;
    const clock = ctx.platform.clock;
    // Not cancelled when the panel draws again within the frame: the target is handled once, so
    // a cancelled scroll would never run and the target would stay set. A target changed or
    // cleared meanwhile has its own turn.
    afterFrame(clock, () => {
      const list = listRef.current;
      if (!mounted.current || !list || !list.isConnected || orders.scrollToPendingOrderId !== target) return;
      const max = list.scrollHeight - list.clientHeight;
      const to = pendingScrollOffset(index, max);
      const from = list.scrollTop;
      const start = clock.now();
      const step = () => {
        const t = Math.min(1, (clock.now() - start) / PENDING_SCROLL_MS);
        list.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          clock.setTimeout(step, 16);
        } else {
          orders.clearScrollToPendingOrder();
        }
      };
      step();
    });
  }, [ctx, orders, pending, target]);

  const pullStart = (y: number | undefined) => {
    if (y !== undefined && (listRef.current?.scrollTop ?? 0) <= 0) pull.current = { startY: y, armed: false };
  };
  const pullMove = (y: number | undefined) => {
    const p = pull.current;
    if (!p || y === undefined) return;
    const dy = Math.max(0, y - p.startY);
    p.armed = dy >= PULL_TRIGGER_PX;
    setPullDistance(Math.min(dy, PULL_TRIGGER_PX * 1.5));
  };
  const pullEnd = () => {
    const armed = pull.current?.armed ?? false;
    pull.current = null;
    setPullDistance(0);
    if (armed) void refresh();
  };
  const pullCancel = () => {
    pull.current = null;
    setPullDistance(0);
  };

  return (
    <div
      ref={listRef}
      data-pending-list=""
      // A finger's pull comes as touch events: the list pans under it, and the browser cancels
      // the pointer as soon as it does. A mouse or a pen pulls through pointer events.
      onTouchStart={(e) => pullStart(e.touches[0]?.clientY)}
      onTouchMove={(e) => pullMove(e.touches[0]?.clientY)}
      onTouchEnd={pullEnd}
      onTouchCancel={pullCancel}
      onPointerDown={(e) => e.pointerType !== 'touch' && pullStart(e.clientY)}
      onPointerMove={(e) => e.pointerType !== 'touch' && pullMove(e.clientY)}
      onPointerUp={(e) => e.pointerType !== 'touch' && pullEnd()}
      onPointerCancel={(e) => e.pointerType !== 'touch' && pullCancel()}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        position: 'relative',
      }}
    >
      {refreshing || pullDistance > 0 ? (
        <div
          role="progressbar"
          aria-label={texts.t('app.orders.refresh_tooltip', 'Refresh')}
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 - 20, height: 40 }}
        >
          <SpinStyle />
          <span
            data-spin=""
            style={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              border: `2.5px solid ${cssColor(GREEN, 0.25)}`,
              borderTopColor: cssColor(GREEN),
              animation: refreshing ? 'courier-spin 0.9s linear infinite' : undefined,
              transform: refreshing ? undefined : `rotate(${pullDistance * 4}deg)`,
            }}
          />
        </div>
      ) : null}
      <div
        style={{
          padding: `8px 16px ${bottomPadding + 16}px`,
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
        }}
      >
        {pending.length === 0 ? (
          <>
            <div style={{ height: 48 }} />
            <p
              style={{
                margin: 0,
                textAlign: 'center',
                fontSize: scaledFont(16),
                color: cssColor(palette.textSecondary),
              }}
            >
              {texts.t('app.home.available_orders.empty', 'No pending orders')}
            </p>
          </>
        ) : (
          pending
            .slice(0, drawn)
            .map((order, index) => (
              <PendingCard
                key={pendingCardKey(order, index)}
                order={order}
                texts={texts}
                textsVersion={texts.version}
              />
            ))
        )}
      </div>
    </div>
  );
});

/**
 * Whether a card would show the same for `next` as for `previous`: the same map, or one that
 * holds the same (the order list is read anew at each refresh, most of its offers unchanged).
 */
export function samePendingOrder(previous: OrderMap, next: OrderMap): boolean {
  return previous === next || JSON.stringify(previous) === JSON.stringify(next);
}

/**
 * One offer's card, drawn again only when what its order holds or the texts change: a refresh of
 * the list after an accept redraws the cards whose offers changed, not every card. The texts
 * service stays the same object through a change of language or catalogue; `textsVersion` marks
 * the change.
 */
const PendingCard = memo(
  function PendingCard({
    order,
    texts,
    textsVersion,
  }: {
    order: OrderMap;
    texts: ReturnType<typeof useAppTexts>;
    textsVersion: number;
  }) {
    const ctx = useExecutionContext();
    const args = useMemo(
      () => pendingCardArguments(order, texts),
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the version is what changes
      [order, texts, textsVersion],
    );
    const copy = useMemo(() => ({ ...order }), [order]);
    const laidOut = useLaidOutOnce();
    return (
      <div
        data-pending-card={args.orderId}
        style={{ marginBottom: 12, ...drawnNearScreen(PENDING_CARD_EXTENT - 12, 32, laidOut) }}
      >
        <OrderCard {...args} order={copy} overlay={AppSnackBars.of(ctx).rootOverlay} />
      </div>
    );
  },
  (previous, next) =>
    previous.texts === next.texts &&
    previous.textsVersion === next.textsVersion &&
    samePendingOrder(previous.order, next.order),
);
