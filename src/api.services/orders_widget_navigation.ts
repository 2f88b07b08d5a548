import { contextKey, ExecutionContext } from '../platform/context';
import type { Clock, HomeWidgetBridge } from '../platform/ports';
import { readInt } from '../utils/json_read';

const KEY = contextKey<OrdersWidgetNavigation>('OrdersWidgetNavigation');

/** The scheme of the widget's links. */
export const WIDGET_LINK_SCHEME = 'ralvo';
const INCOMING_ORDERS = 'incoming-orders';

/** Runs `fn` after the next frame of the screens. */
export type AfterNextFrame = (fn: () => void) => void;

interface ParsedLink {
  scheme: string;
  host: string;
  firstSegment: string | null;
  query: URLSearchParams;
}

/** Reads "scheme://host/path?query" without relying on how a URL parser treats unknown schemes. */
function parseLink(link: string): ParsedLink | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/.exec(link.trim());
  if (!match) return null;
  const path = match[3] ?? '';
  const segments = path.split('/').filter((s) => s !== '');
  let first: string | null = null;
  if (segments[0] !== undefined) {
    try {
      first = decodeURIComponent(segments[0]);
    } catch {
      first = segments[0];
    }
  }
  return {
    scheme: (match[1] ?? '').toLowerCase(),
    host: (match[2] ?? '').toLowerCase(),
    firstSegment: first,
    query: new URLSearchParams(match[4] ?? ''),
  };
}

/** A positive reading of an id text as an integer, else null. */
function idOf(value: string | null | undefined): number | null {
  return value === null || value === undefined ? null : readInt(value);
}

/**
 * Turns the widget's links (the one the app was launched with, and clicks while it runs) into a
 * request to open one order or the incoming orders. Only the latest request is kept; it is
 * handed to the home page's handler once that is registered, after the next frame.
 */
export class OrdersWidgetNavigation {
  private readonly _bridge: HomeWidgetBridge;
  private readonly _afterNextFrame: AfterNextFrame;
  private _pendingOrderId: number | null = null;
  private _incomingPending = false;
  private _openOrderHandler: ((orderId: number) => void) | null = null;
  private _openIncomingOrdersHandler: (() => void) | null = null;
  private _clickSubscription: (() => void) | null = null;

  constructor(ctx: ExecutionContext, options: { bridge?: HomeWidgetBridge; afterNextFrame?: AfterNextFrame } = {}) {
    this._bridge = options.bridge ?? ctx.platform.widget;
    this._afterNextFrame = options.afterNextFrame ?? frameOf(ctx.platform.clock);
  }

  static of(ctx: ExecutionContext): OrdersWidgetNavigation {
    return ctx.get(KEY, (c) => new OrdersWidgetNavigation(c));
  }

  static get instance(): OrdersWidgetNavigation {
    return OrdersWidgetNavigation.of(ExecutionContext.current);
  }

  /** The order a link opens, or null (also for links of another scheme). */
  static orderIdFromUri(link: string | null | undefined): number | null {
    if (!link) return null;
    const parsed = parseLink(link);
    if (!parsed || parsed.scheme !== WIDGET_LINK_SCHEME) return null;
    if (parsed.host === 'order') {
      if (parsed.firstSegment !== null) return idOf(parsed.firstSegment);
      return idOf(parsed.query.get('id'));
    }
    if (parsed.host === INCOMING_ORDERS) {
      return idOf(parsed.query.get('orderId')) ?? idOf(parsed.query.get('id'));
    }
    return null;
  }

  /** Whether a link opens the incoming orders (checked after the order rule). */
  static isIncomingOrdersLink(link: string): boolean {
    const parsed = parseLink(link);
    if (parsed && parsed.scheme === WIDGET_LINK_SCHEME && parsed.host === INCOMING_ORDERS) return true;
    return link.includes(INCOMING_ORDERS);
  }

  /** Listens to clicks (once), then handles the link the app was launched with. */
  async start(): Promise<void> {
    if (!this._clickSubscription) {
      this._clickSubscription = this._bridge.onWidgetClicked((link) => this._handleLink(link));
    }
    try {
      this._handleLink(await this._bridge.initiallyLaunchedFromWidget());
    } catch (error) {
      console.debug('OrdersWidgetNavigation initial launch check failed: ', error);
    }
  }

  setOpenOrderHandler(handler: ((orderId: number) => void) | null): void {
    this._openOrderHandler = handler;
    if (handler) this._afterNextFrame(() => this._handOver());
  }

  setOpenIncomingOrdersHandler(handler: (() => void) | null): void {
    this._openIncomingOrdersHandler = handler;
    if (handler) this._afterNextFrame(() => this._handOver());
  }

  private _handleLink(link: string | null): void {
    if (!link) return;
    const orderId = OrdersWidgetNavigation.orderIdFromUri(link);
    if (orderId !== null) {
      this._pendingOrderId = orderId;
      this._incomingPending = false;
    } else if (OrdersWidgetNavigation.isIncomingOrdersLink(link)) {
      this._incomingPending = true;
      this._pendingOrderId = null;
    } else {
      return;
    }
    this._handOver();
  }

  private _handOver(): void {
    const orderId = this._pendingOrderId;
    const openOrder = this._openOrderHandler;
    if (orderId !== null && openOrder) {
      this._pendingOrderId = null;
      openOrder(orderId);
      return;
    }
    const openIncoming = this._openIncomingOrdersHandler;
    if (this._incomingPending && openIncoming) {
      this._incomingPending = false;
      openIncoming();
    }
  }
}

/** The next frame as the clock gives it (a zero-length timer, after the current work). */
function frameOf(clock: Clock): AfterNextFrame {
  return (fn) => {
    clock.setTimeout(fn, 0);
  };
}
