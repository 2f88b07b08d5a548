import { ApiClient } from '../api.services/api_client';
import type { EarningsSummary } from '../models/earnings_summary';
import { Order } from '../models/order';
import type { ExecutionContext } from '../platform/context';
import { historyTodayDateStr, isHistoryTodayRange, resolveHistoryDateRange } from '../utils/history_dates';
import type { OrderJson } from '../utils/order_json';
import { ChangeNotifier } from '../utils/change_notifier';

export const HISTORY_PAGE_SIZES = [25, 50, 75, 100] as const;
/** Distance from the end of the list within which scrolling loads the next page. */
export const HISTORY_LOAD_MORE_EDGE_PX = 120;

/** What the history needs of the back-office client. */
export interface OrderHistoryApi {
  fetchDriverOrderHistory(args: {
    page: number;
    pageSize: number;
    status?: string | null;
    startDate?: string | null;
    endDate?: string | null;
    address?: string | null;
  }): Promise<{ orders: OrderJson[]; hasMore: boolean }>;
  fetchDriverEarningsSummary(
    status?: string | null,
    filters?: { startDate?: string | null; endDate?: string | null; address?: string | null },
  ): Promise<EarningsSummary>;
}

/** What the filter dialog hands back when applied. */
export interface OrderFilterResult {
  startDate: string | null;
  endDate: string | null;
  statusFilter: string | null;
  addressFilter: string | null;
}

export type HistoryEmptyKind = 'no_match' | 'empty_today' | 'empty_default';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The History tab's state: the filters, the pages loaded so far and the earnings summary.
 *
 * Every first load (start, refresh, pull, filter change, Clear, page size) takes a new load
 * generation; the page-1, further-page and summary requests remember the generation they were
 * started under, and a reply of an older generation is dropped, so a late reply never mixes
 * into the newer list.
 */
export class OrdersHistoryController extends ChangeNotifier {
  private readonly _api: OrderHistoryApi;
  private _generation = 0;
  private _shown = true;

  pageSize = 25;
  page = 1;
  orders: Order[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  error: string | null = null;
  startDate: string | null;
  endDate: string | null;
  statusFilter: string | null = 'DELIVERED';
  addressFilter: string | null = null;
  hasActiveFilters = false;
  /** The summary of the filters, read. */
  earnings: EarningsSummary | null = null;
  summaryLoading = false;
  summaryError: string | null = null;

  constructor(
    private readonly _ctx: ExecutionContext,
    api?: OrderHistoryApi,
  ) {
    super();
    this._api = api ?? new ApiClient(_ctx);
    const today = historyTodayDateStr(_ctx);
    this.startDate = today;
    this.endDate = today;
  }

  /** Starts the first load (not awaited by the page). */
  start(): void {
    void this.loadInitial();
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  get isDefaultTodayDelivered(): boolean {
    return (
      this.statusFilter === 'DELIVERED' &&
      isHistoryTodayRange(this.startDate, this.endDate, this._ctx) &&
      (this.addressFilter ?? '') === ''
    );
  }

  /** Which empty text the list shows when it holds no order. */
  get emptyKind(): HistoryEmptyKind {
    if (this.hasActiveFilters) return 'no_match';
    return this.isDefaultTodayDelivered ? 'empty_today' : 'empty_default';
  }

  private _updateFilterStatus(): void {
    this.hasActiveFilters = !(
      isHistoryTodayRange(this.startDate, this.endDate, this._ctx) &&
      (this.statusFilter === null || this.statusFilter === 'DELIVERED') &&
      (this.addressFilter ?? '') === ''
    );
  }

  private _fetchPage(page: number): Promise<{ orders: Order[]; hasMore: boolean }> {
    return this._api
      .fetchDriverOrderHistory({
        page,
        pageSize: this.pageSize,
        status: this.statusFilter,
        startDate: this.startDate,
        endDate: this.endDate,
        address: this.addressFilter,
      })
      .then((reply) => ({ orders: reply.orders.map((o) => Order.fromJson(o)), hasMore: reply.hasMore }));
  }

  /** Replaces the list with page 1 and reloads the summary, under a new generation. */
  async loadInitial(): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    // A further page of the list being replaced no longer holds up the new list's own.
    this.loadingMore = false;
    this.error = null;
    this.orders = [];
    this.page = 1;
    this.hasMore = true;
    this.earnings = null;
    this.summaryError = null;
    this.notifyListeners();
    const current = () => this._shown && generation === this._generation;
    const pageLoad = this._fetchPage(1).then(
      (reply) => {
        if (!current()) return;
        this.orders = [...this.orders, ...reply.orders];
        this.hasMore = reply.hasMore;
        this.page = 1;
      },
      (error: unknown) => {
        if (!current()) return;
        this.error = errorText(error);
        // No page came, so none follows: a swipe over the error would otherwise load page 2
        // into the empty list. A refresh starts again from page 1.
        this.hasMore = false;
      },
    );
    await Promise.all([pageLoad, this._loadEarningsSummary(generation)]);
    if (!current()) return;
    this.loading = false;
    this.notifyListeners();
  }

  private async _loadEarningsSummary(generation: number): Promise<void> {
    this.summaryLoading = true;
    this.summaryError = null;
    this.notifyListeners();
    try {
      const summary = await this._api.fetchDriverEarningsSummary(this.statusFilter, {
        startDate: this.startDate,
        endDate: this.endDate,
        address: this.addressFilter,
      });
      if (!this._shown || generation !== this._generation) return;
      this.earnings = summary;
    } catch (error) {
      if (!this._shown || generation !== this._generation) return;
      this.summaryError = errorText(error);
    }
    this.summaryLoading = false;
    this.notifyListeners();
  }

  /** Appends the next page, leaving out orders without an id or already listed. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this.loadingMore) return;
    const generation = this._generation;
    const requested = this.page + 1;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const reply = await this._fetchPage(requested);
      if (!this._shown || generation !== this._generation) return;
      const listed = new Set(this.orders.map((o) => o.id));
      const kept = reply.orders.filter((o) => o.id !== null && !listed.has(o.id));
      this.orders = [...this.orders, ...kept];
      this.page = requested;
      this.hasMore = reply.hasMore;
      this.loadingMore = false;
      this.notifyListeners();
    } catch (error) {
      if (!this._shown || generation !== this._generation) return;
      this.loadingMore = false;
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  /** The list's scroll position changed: near the end, the next page loads. */
  onScroll(offset: number, maxExtent: number): void {
    if (!this.hasMore || this.loading || this.loadingMore) return;
    if (offset >= maxExtent - HISTORY_LOAD_MORE_EDGE_PX) void this.loadMore();
  }

  /** Takes the filter dialog's result and reloads. */
  async applyFilterResult(result: OrderFilterResult): Promise<void> {
    if (!this._shown) return;
    const range = resolveHistoryDateRange(result.startDate, result.endDate, this._ctx);
    this.startDate = range.start;
    this.endDate = range.end;
    this.statusFilter = result.statusFilter;
    this.addressFilter = result.addressFilter;
    this._updateFilterStatus();
    await this.loadInitial();
  }

  /** Back to today's delivered orders. */
  clearAllFilters(): void {
    const today = historyTodayDateStr(this._ctx);
    this.startDate = today;
    this.endDate = today;
    this.statusFilter = 'DELIVERED';
    this.addressFilter = null;
    this._updateFilterStatus();
    void this.loadInitial();
  }

  setPageSize(size: number): void {
    if (size === this.pageSize) return;
    this.pageSize = size;
    void this.loadInitial();
  }
}
