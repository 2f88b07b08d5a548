import { MessagingException, MessagingService } from '../../api.services/messaging_service';
import { MessagingController } from '../../controllers/messaging_controller';
import { ChatMessage, MessagingParse, type ChatIncomingEvent, type Conversation } from '../../models/messaging_models';
import type { ExecutionContext } from '../../platform/context';
import type { AppLifecycleState, TimerHandle } from '../../platform/ports';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { ChangeNotifier } from '../../utils/change_notifier';

export const THREAD_POLL_INTERVAL_MS = 3000;
export const THREAD_FULL_LOAD_LIMIT = 50;

type TextLookup = (key: string, fallback: string) => string;

function idValue(id: string): number {
  const n = MessagingParse.intId(id);
  return n ?? 0;
}

/** The messages in id order (an id that is no number counts as 0); equal ids keep their order. */
function sortedById(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort((a, b) => idValue(a.id) - idValue(b.id));
}

/**
 * The conversation screens shown in each context, bottom to top. A conversation opened from a
 * chat toast lies over the one it was opened from; when it closes, the one below is in view again.
 */
const shownThreads = new WeakMap<MessagingController, ConversationThreadState[]>();

/**
 * What one conversation screen holds while it is shown: the conversation, its messages and the
 * 3 s poll for new ones (a fuller reconcile of the latest 50 on a chat push and on return to the
 * foreground, which is how deletions made elsewhere arrive). A 403 turns it read-only for good.
 *
 * The messages stay in id order, each once, whatever order sends and polls answer in. The poll
 * asks for what follows the newest message a fetch brought, never a message this screen sent: a
 * fleet message stored just before the driver's own would otherwise never be asked for.
 */
export class ConversationThreadState extends ChangeNotifier {
  readonly service: MessagingService;
  composer = '';
  conversation: Conversation | null;
  messages: readonly ChatMessage[] = [];
  loading = true;
  sending = false;
  readOnly = false;
  loadError: string | null = null;
  private _pollTimer: TimerHandle | null = null;
  /** The newest message the back office gave this thread in a fetch (load, poll or reconcile). */
  private _fetchedNewestId: string | null = null;
  private _pollInFlight = false;
  private _pollQueued = false;
  private _reconcileQueued = false;
  private _shown = false;
  private _detach: Array<() => void> = [];

  constructor(
    private readonly _ctx: ExecutionContext,
    readonly conversationId: string,
    conversation: Conversation | null,
    private readonly _texts: TextLookup,
    service?: MessagingService,
  ) {
    super();
    this.service = service ?? new MessagingService(_ctx);
    this.conversation = conversation;
    this.readOnly = conversation?.canSend === false;
  }

  private get _controller(): MessagingController {
    return MessagingController.of(this._ctx);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The id of the last message held, none for an empty list. */
  get newestId(): string | null {
    return this.messages[this.messages.length - 1]?.id ?? null;
  }

  /** What the incremental poll asks after: the newest message fetched, none before any. */
  get pollAfterId(): string | null {
    return this._fetchedNewestId;
  }

  private _noteFetched(batch: readonly ChatMessage[]): void {
    for (const m of batch) {
      if (this._fetchedNewestId === null || idValue(m.id) >= idValue(this._fetchedNewestId)) {
        this._fetchedNewestId = m.id;
      }
    }
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  open(): void {
    if (this._shown) return;
    this._shown = true;
    const controller = this._controller;
    this._detach.push(this._ctx.platform.lifecycle.onChange((state) => this._onLifecycle(state)));
    this._detach.push(controller.addListener(() => this._applyOwnership()));
    const shown = shownThreads.get(controller) ?? [];
    shown.push(this);
    shownThreads.set(controller, shown);
    controller.viewingConversationId = this.conversationId;
    this._detach.push(controller.incomingStream.listen((event) => this._onIncoming(event)));
    void this.loadInitial();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopPoller();
    for (const detach of this._detach.splice(0)) detach();
    const controller = this._controller;
    const shown = shownThreads.get(controller) ?? [];
    const index = shown.indexOf(this);
    if (index >= 0) shown.splice(index, 1);
    // The conversation below, if any, is the one in view again: its messages need no toast.
    if (controller.viewingConversationId === this.conversationId) {
      controller.viewingConversationId = shown[shown.length - 1]?.conversationId ?? null;
    }
    controller.clearPendingOpen(this.conversationId);
  }

  setComposer(text: string): void {
    this.composer = text;
    this._changed();
  }

  async loadInitial(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this._changed();
    const controller = this._controller;
    const userIdLoad = controller.ensureDriverUserId().catch(() => null);
    try {
      let conversation: Conversation;
      try {
        conversation = await this.service.fetchConversation(this.conversationId);
      } catch (error) {
        if (!(error instanceof MessagingException && error.statusCode === 403 && this.conversation)) throw error;
        conversation = this.conversation;
        this.readOnly = true;
      }
      const userId = (await userIdLoad) ?? controller.driverUserId;
      const messages = await this.service.fetchMessages(this.conversationId, userId, { limit: THREAD_FULL_LOAD_LIMIT });
      if (!this._shown) return;
      this.conversation = conversation;
      if (conversation.canSend === false) this.readOnly = true;
      this._fetchedNewestId = null;
      this._noteFetched(messages);
      this.messages = sortedById(messages);
      this.loading = false;
      this._changed();
      controller.upsertConversation(conversation);
      await this._markReadIfNeeded();
      // Left for the background meanwhile: the return to the foreground starts the polls.
      if (this._inForeground()) this._startPoller();
    } catch (error) {
      if (!this._shown) return;
      this.loading = false;
      this.loadError = String(error);
      this._changed();
    }
  }

  /** The app is in the foreground, or its lifecycle state is not known yet. */
  private _inForeground(): boolean {
    const state = this._ctx.platform.lifecycle.current();
    return state === null || state === 'resumed';
  }

  private _startPoller(): void {
    this._stopPoller();
    const clock = this._ctx.platform.clock;
    this._pollTimer = clock.setInterval(() => void this.pollNewMessages(), THREAD_POLL_INTERVAL_MS);
  }

  private _stopPoller(): void {
    if (this._pollTimer !== null) this._ctx.platform.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._startPoller();
      void this.pollNewMessages({ reconcile: true });
    } else {
      this._stopPoller();
    }
  }

  private _onIncoming(event: ChatIncomingEvent): void {
    if (event.conversationId === this.conversationId) void this.pollNewMessages({ reconcile: true });
  }

  private async _resolveUserId(): Promise<string | null> {
    const controller = this._controller;
    return controller.driverUserId ?? (await controller.ensureDriverUserId());
  }

  /** One poll at a time; requests during one collapse into one follow-up (a reconcile if any asked). */
  async pollNewMessages(options: { reconcile?: boolean } = {}): Promise<void> {
    if (!this._shown) return;
    if (this._pollInFlight) {
      this._pollQueued = true;
      if (options.reconcile) this._reconcileQueued = true;
      return;
    }
    this._pollInFlight = true;
    const reconcile = options.reconcile === true || this._reconcileQueued;
    this._reconcileQueued = false;
    try {
      const userId = await this._resolveUserId();
      const batch = await this.service.fetchMessages(
        this.conversationId,
        userId,
        reconcile ? { limit: THREAD_FULL_LOAD_LIMIT } : { afterId: this.pollAfterId },
      );
      if (!this._shown) {
        this._pollInFlight = false;
        return;
      }
      this._noteFetched(batch);
      if (batch.length > 0 && (reconcile ? this._mergeReconcile(batch) : this._appendNew(batch))) {
        this._changed();
        await this._markReadIfNeeded();
      }
    } catch (error) {
      if (error instanceof MessagingException && error.statusCode === 403 && this._shown) {
        this.readOnly = true;
        this._changed();
      }
    }
    this._pollInFlight = false;
    if (this._pollQueued && this._shown) {
      const followUpReconciles = this._reconcileQueued;
      this._pollQueued = false;
      this._reconcileQueued = false;
      await this.pollNewMessages({ reconcile: followUpReconciles });
    }
  }

  private _appendNew(batch: readonly ChatMessage[]): boolean {
    const held = new Set(this.messages.map((m) => m.id));
    const fresh: ChatMessage[] = [];
    for (const m of batch) {
      if (held.has(m.id)) continue;
      held.add(m.id);
      fresh.push(m);
    }
    if (fresh.length === 0) return false;
    this.messages = sortedById([...this.messages, ...fresh]);
    return true;
  }

  /** Tombstones for deletions and unknown ids taken in, in id order. */
  private _mergeReconcile(batch: readonly ChatMessage[]): boolean {
    const byId = new Map(batch.map((m) => [m.id, m]));
    let changed = false;
    const merged = this.messages.map((m) => {
      const copy = byId.get(m.id);
      if (copy?.isDeleted && !m.isDeleted) {
        changed = true;
        return m.copyWith({ body: '', isDeleted: true });
      }
      return m;
    });
    const held = new Set(merged.map((m) => m.id));
    for (const m of batch) {
      if (held.has(m.id)) continue;
      held.add(m.id);
      merged.push(m);
      changed = true;
    }
    if (!changed) return false;
    this.messages = sortedById(merged);
    return true;
  }

  private async _markReadIfNeeded(): Promise<void> {
    const newest = this.newestId;
    if (newest === null) return;
    try {
      await this.service.markRead(this.conversationId, newest);
      this._controller.markConversationRead(this.conversationId);
    } catch (error) {
      console.debug('ConversationThreadState: read mark failed: ', error);
    }
  }

  async send(): Promise<void> {
    const typed = this.composer;
    const text = typed.trim();
    if (text === '' || this.sending || this.readOnly) return;
    this.sending = true;
    this._changed();
    try {
      const userId = await this._resolveUserId();
      const sent = await this.service.sendMessage(this.conversationId, text, userId);
      if (!this._shown) return;
      // What the courier typed on while the message went out stays for the next one.
      this.composer = this.composer.startsWith(typed) ? this.composer.slice(typed.length).trimStart() : '';
      this._changed();
      if (!sent) {
        await this.pollNewMessages();
      } else if (!this.messages.some((m) => m.id === sent.id)) {
        this.messages = sortedById([...this.messages, sent.copyWith({ isOwn: true })]);
        this._changed();
      }
      await this._markReadIfNeeded();
    } catch (error) {
      if (this._shown) {
        if (error instanceof MessagingException && error.statusCode === 403) {
          this.readOnly = true;
          AppSnackBars.of(this._ctx).warning(
            this._texts('app.messaging.readonly', 'You can no longer send messages in this conversation.'),
          );
        } else {
          AppSnackBars.of(this._ctx).error(this._texts('app.messaging.send_failed', 'Could not send message.'));
        }
      }
    } finally {
      if (this._shown) {
        this.sending = false;
        this._changed();
      }
    }
  }

  /** Whether a long press may offer to delete the message. */
  canDelete(message: ChatMessage): boolean {
    return message.isOwn && !message.isDeleted && !this.readOnly;
  }

  /** Deletes an own message after the driver confirmed it. */
  async deleteConfirmed(message: ChatMessage): Promise<void> {
    if (!this._shown) return;
    try {
      await this.service.deleteMessage(this.conversationId, message.id);
      if (!this._shown) return;
      this.messages = this.messages.map((m) => (m.id === message.id ? m.copyWith({ isDeleted: true }) : m));
      this._changed();
    } catch (error) {
      console.debug('ConversationThreadState: delete failed: ', error);
      if (this._shown)
        AppSnackBars.of(this._ctx).error(this._texts('app.messaging.delete_failed', 'Could not delete message.'));
    }
  }

  private _applyOwnership(): void {
    const userId = this._controller.driverUserId;
    if (!userId || this.messages.length === 0 || !this._shown) return;
    let changed = false;
    const next = this.messages.map((m) => {
      if (m.senderId === null) return m;
      const own = MessagingParse.sameUserId(m.senderId, userId);
      if (own === m.isOwn) return m;
      changed = true;
      return m.copyWith({ isOwn: own });
    });
    if (!changed) return;
    this.messages = next;
    this._changed();
  }
}
