/**
 * The chat state that outlives single screens: the inbox with its unread counts, the driver's user
 * id, the conversation on screen, the conversation a notification asked to open and the stream of
 * incoming chat messages. Runs in the screens' context only.
 */
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { LoginSessionService } from '../api.services/login_session_service';
import { MessagingException, MessagingService } from '../api.services/messaging_service';
import { ChatIncomingEvent, Conversation, ConversationKind, MessagingParse } from '../models/messaging_models';
import { ExecutionContext, contextKey } from '../platform/context';
import type { AppLifecycleState } from '../platform/ports';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { BroadcastStream } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { jsonValueText, type JsonObject } from '../utils/json_read';

/** Where the controller finds the driver's user id; the stored session by default. */
export interface DriverUserIdSource {
  /**
   * A null or empty result means no id is known. A rejection is treated the same way, because the
   * load that calls this catches and logs it.
   */
  read(): Promise<string | null>;
}

/**
 * Tries the login session first and the background token store second. Each failure is logged and
 * counts as a missing id, so the caller gets a non-empty id or null.
 */
function sessionUserIdSource(ctx: ExecutionContext): DriverUserIdSource {
  return {
    async read() {
      let id: string | null = null;
      try {
        id = jsonValueText(await new LoginSessionService(ctx).getDriverUserId());
      } catch (error) {
        console.debug('MessagingController: session user id failed: ', error);
      }
      // Also reached when the session read threw, since `id` is then still null.
      if (id === null || id === '') {
        try {
          id = jsonValueText(await BackgroundTokenStore.readDriverUserId(ctx));
        } catch (error) {
          console.debug('MessagingController: mirrored user id failed: ', error);
          id = null;
        }
      }
      return id === null || id === '' ? null : id;
    },
  };
}

const KEY = contextKey<MessagingController>('MessagingController');

/**
 * `start` loads the user id, settles the feature gate and then fills the inbox; `stop` empties
 * everything, so that `start` can run again for another driver. In between, pushes and screens
 * edit the conversation list locally, and each successful refresh replaces it with the fetched
 * one. Methods that await compare the generation afterwards before they write shared state.
 */
export class MessagingController extends ChangeNotifier {
  readonly service: MessagingService;
  private readonly _ctx: ExecutionContext;
  private readonly _userIdSource: DriverUserIdSource;
  private _started = false;
  private _lifecycleOff: (() => void) | null = null;
  /**
   * Lets one refresh run at a time. `stop` clears it as well, so a refresh for the next driver
   * need not wait for an old request.
   */
  private _refreshing = false;
  private _driverUserId: string | null = null;
  private _driverUserIdLoad: Promise<string | null> | null = null;
  /** The conversation whose screen is open; the conversation screen sets and clears it. */
  viewingConversationId: string | null = null;
  private _pendingOpenConversationId: string | null = null;
  /**
   * Replaced by a new array on each change and not edited in place, so a list a listener took
   * earlier stays as it was.
   */
  private _conversations: readonly Conversation[] = [];
  private _inboxLoading = false;
  private _inboxError: string | null = null;
  private readonly _incoming = new BroadcastStream<ChatIncomingEvent>();
  /**
   * Conversations read on screen while a refresh was on its way: its reply may have been made
   * before the read mark reached the back office, and would count them unread again.
   */
  private readonly _readDuringRefresh = new Set<string>();
  /**
   * Bumped by `stop`: work begun before it (a refresh, a user-id load) finds another generation
   * when it completes and leaves the state of the next driver alone.
   */
  private _generation = 0;

  constructor(ctx: ExecutionContext, options: { service?: MessagingService; userIdSource?: DriverUserIdSource } = {}) {
    super();
    this._ctx = ctx;
    this.service = options.service ?? new MessagingService(ctx);
    this._userIdSource = options.userIdSource ?? sessionUserIdSource(ctx);
  }

  static of(ctx: ExecutionContext): MessagingController {
    return ctx.get(KEY, (c) => new MessagingController(c));
  }

  static get instance(): MessagingController {
    return MessagingController.of(ExecutionContext.current);
  }

  private get _gate(): MessagingFeatureGate {
    return MessagingFeatureGate.of(this._ctx);
  }

  get started(): boolean {
    return this._started;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  get driverUserId(): string | null {
    return this._driverUserId;
  }

  get pendingOpenConversationId(): string | null {
    return this._pendingOpenConversationId;
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  get inboxLoading(): boolean {
    return this._inboxLoading;
  }

  get inboxError(): string | null {
    return this._inboxError;
  }

  get incomingStream(): BroadcastStream<ChatIncomingEvent> {
    return this._incoming;
  }

  /**
   * Negative counts are taken as zero: counts of 3, -1 and 2 give 5.
   */
  get totalUnread(): number {
    return this._conversations.reduce((sum, c) => sum + (c.unreadCount > 0 ? c.unreadCount : 0), 0);
  }

  /**
   * With the gate still closed after the profile refresh, the inbox request itself decides whether
   * chat starts. A repeated call while started attaches no second lifecycle listener but does
   * refresh the inbox.
   */
  async start(): Promise<void> {
    const generation = this._generation;
    await this.ensureDriverUserId();
    const gate = this._gate;
    if (!gate.isLoaded) await gate.loadCached();
    await gate.refreshFromProfile();
    // `stop` may have run during the awaits above; going on would mark the controller started
    // again after it was shut down.
    if (generation !== this._generation) return;
    if (!gate.masterEnabled) {
      const unlocked = await this._tryUnlockFromInbox(generation);
      if (!unlocked || generation !== this._generation) return;
    }
    if (!this._started) {
      this._started = true;
      this._attachLifecycle();
    }
    await this.refreshInbox();
  }

  /**
   * Takes an inbox that loads as proof that messaging is available, opens the gate and keeps the
   * list. Returns false when `stop` intervened or the back office answered 403, which leaves the
   * controller unstarted.
   */
  private async _tryUnlockFromInbox(generation: number): Promise<boolean> {
    try {
      const fetched = await this.service.fetchInbox();
      // Checked before the gate is touched, so that a reply meant for the previous driver can't
      // open it for the next.
      if (generation !== this._generation) return false;
      await this._gate.setAvailable();
      const list = await this._ensureFleetGroup(fetched);
      if (generation !== this._generation) return false;
      this._conversations = list;
      this._inboxError = null;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof MessagingException && error.statusCode === 403) return false;
      console.debug('MessagingController: inbox unlock failed: ', error);
      // Another kind of failure proves nothing about access, so the gate's present state decides;
      // it may have changed during the request.
      return this._gate.masterEnabled;
    }
  }

  /** Loads the inbox; a call while a refresh runs is dropped. */
  async refreshInbox(): Promise<void> {
    // Before `start` has finished its checks, pushes and resumes can't trigger a request through
    // here.
    if (!this._started || this._refreshing) return;
    const generation = this._generation;
    this._refreshing = true;
    this._readDuringRefresh.clear();
    // The loading state is shown only when there is nothing to display. With conversations already
    // listed, the refresh runs silently and listeners hear of it at the end.
    const wasEmpty = this._conversations.length === 0;
    this._inboxLoading = wasEmpty;
    this._inboxError = null;
    if (wasEmpty) this.notifyListeners();
    try {
      const fetched = await this.service.fetchInbox();
      // A return here still passes through `finally`, whose own generation check keeps it from
      // touching the flags.
      if (generation !== this._generation) return;
      if (!this._gate.masterEnabled) await this._gate.setAvailable();
      const list = await this._ensureFleetGroup(fetched);
      if (generation !== this._generation) return;
      // Runs after the last await, so that reads made while the fleet group was being opened count
      // too. If the reply says 3 unread for a conversation read meanwhile, it is stored with 0.
      this._conversations = list.map((c) =>
        c.unreadCount !== 0 && this._readDuringRefresh.has(c.id) ? c.copyWith(0) : c,
      );
      this._inboxError = null;
    } catch (error) {
      if (generation !== this._generation) return;
      // The conversations already listed stay in place beside the error.
      this._inboxError = String(error);
    } finally {
      // Without this check, an old refresh that ends after `stop` would clear the flag of a newer
      // one still running, and a second could start beside it.
      if (generation === this._generation) {
        this._inboxLoading = false;
        this._refreshing = false;
        this._readDuringRefresh.clear();
        this.notifyListeners();
      }
    }
  }

  /**
   * Adds the fleet group when the gate permits it and the fetched list lacks a suitable one. A
   * failure is only logged and the list returned as it came, so the inbox still loads without the
   * group.
   */
  private async _ensureFleetGroup(list: readonly Conversation[]): Promise<readonly Conversation[]> {
    const gate = this._gate;
    if (!gate.canSelfHealFleetGroup || !MessagingParse.inboxNeedsFleetGroup(list, gate.fleetId)) return list;
    try {
      const group = await this.service.openFleetGroup();
      if (group.id === '') return list;
      // The opened group may carry an id that is already listed; replacing that entry avoids a
      // duplicate.
      const index = list.findIndex((c) => c.id === group.id);
      if (index < 0) return [group, ...list];
      const copy = [...list];
      copy[index] = group;
      return copy;
    } catch (error) {
      console.debug('MessagingController: fleet group restore failed: ', error);
      return list;
    }
  }

  /** A chat push: `open` true when the driver opened it, false when it merely arrived. */
  handleIncoming(data: JsonObject, open: boolean): void {
    const kind = jsonValueText(data['kind']) ?? jsonValueText(data['conversation_kind']);
    // A push the gate refuses leaves no trace: no pending conversation, no preview, no event and
    // no refresh.
    if (!this._gate.allowsIncoming(kind)) return;
    const event = ChatIncomingEvent.fromData(data, open);
    if (!event) return;
    if (open) this.markPendingOpen(event.conversationId);
    else this._applyIncomingPreview(event);
    // Emitted after the pending id or the preview is stored, so a subscriber that looks at the
    // controller finds the push already applied.
    this._incoming.emit(event);
    this.notifyListeners();
    // The local count is provisional: a successful refresh replaces it with the back office's.
    // Before `start` the local change is all that happens.
    if (this._started) void this.refreshInbox();
  }

  /**
   * Shows the message in the list without waiting for the back office. The time is the device's
   * clock at arrival, which moves the conversation up in the order.
   */
  private _applyIncomingPreview(event: ChatIncomingEvent): void {
    const viewing = this.isViewingConversation(event.conversationId);
    // A message that came after its read, off screen, may be what the refresh's reply counts.
    if (!viewing) this._readDuringRefresh.delete(event.conversationId);
    const now = new Date(this._ctx.platform.clock.now());
    const existing = this.conversationById(event.conversationId);
    // An unknown conversation gets a placeholder with an empty title and no participants, which
    // the next inbox fetched replaces.
    if (!existing) {
      this.upsertConversation(
        new Conversation({
          id: event.conversationId,
          kind: event.parsedKind,
          fleetId: null,
          title: '',
          lastMessage: event.preview,
          lastMessageDeleted: false,
          lastMessageAt: now,
          unreadCount: viewing ? 0 : 1,
          participants: [],
          canSend: null,
        }),
      );
      return;
    }
    // An unread count of 2 becomes 3, or 0 when the conversation is on screen. A push without a
    // preview keeps the previous text.
    const updated = new Conversation({
      ...existing,
      unreadCount: viewing ? 0 : existing.unreadCount + 1,
      lastMessage: event.preview ?? existing.lastMessage,
      lastMessageDeleted: false,
      lastMessageAt: now,
    });
    this.upsertConversation(updated);
  }

  upsertConversation(conversation: Conversation): void {
    const copy = [...this._conversations];
    const index = copy.findIndex((c) => c.id === conversation.id);
    if (index >= 0) copy[index] = conversation;
    else copy.unshift(conversation);
    // Newest first, with undated conversations last: times 100, none and 300 end up as 300, 100,
    // none. The sort is stable, so a new undated entry, put in front above, leads the undated
    // ones.
    copy.sort((a, b) => {
      const at = a.lastMessageAt?.getTime() ?? null;
      const bt = b.lastMessageAt?.getTime() ?? null;
      if (at === null && bt === null) return 0;
      if (at === null) return 1;
      if (bt === null) return -1;
      return bt - at;
    });
    this._conversations = copy;
    this.notifyListeners();
  }

  /**
   * Changes only the local count; no request is sent from here.
   */
  markConversationRead(conversationId: string): void {
    // Noted before the early return below, because a conversation at 0 here may still come back as
    // unread in the reply under way.
    if (this._refreshing) this._readDuringRefresh.add(conversationId);
    const index = this._conversations.findIndex((c) => c.id === conversationId);
    const current = this._conversations[index];
    if (!current || current.unreadCount === 0) return;
    const copy = [...this._conversations];
    copy[index] = current.copyWith(0);
    this._conversations = copy;
    this.notifyListeners();
  }

  /**
   * A failed request rejects to the caller and leaves the list untouched.
   */
  async openFleetDriverDm(): Promise<Conversation> {
    const conversation = await this.service.openFleetDriverDm();
    this.upsertConversation(conversation);
    return conversation;
  }

  /**
   * A group already in the list is returned without a request.
   */
  async openFleetGroup(): Promise<Conversation> {
    const held = this.fleetGroupOrNull();
    if (held) return held;
    const group = await this.service.openFleetGroup();
    this.upsertConversation(group);
    return group;
  }

  fleetGroupOrNull(): Conversation | null {
    return this._conversations.find((c) => c.kind === ConversationKind.fleetGroup) ?? null;
  }

  conversationById(conversationId: string): Conversation | null {
    return this._conversations.find((c) => c.id === conversationId) ?? null;
  }

  isViewingConversation(conversationId: string): boolean {
    return this.viewingConversationId !== null && this.viewingConversationId === conversationId;
  }

  /**
   * A blank id is ignored and leaves an earlier pending one standing. Listeners are not told from
   * here; `handleIncoming` notifies them afterwards.
   */
  markPendingOpen(conversationId: string): void {
    const id = conversationId.trim();
    if (id !== '') this._pendingOpenConversationId = id;
  }

  /**
   * Clears only a matching id, so finishing with one conversation doesn't discard a later request
   * to open another.
   */
  clearPendingOpen(conversationId: string): void {
    if (this._pendingOpenConversationId === conversationId) this._pendingOpenConversationId = null;
  }

  /** The driver's user id; concurrent callers share one load. */
  ensureDriverUserId(): Promise<string | null> {
    if (this._driverUserId) return Promise.resolve(this._driverUserId);
    if (this._driverUserIdLoad) return this._driverUserIdLoad;
    const generation = this._generation;
    const load = this._loadDriverUserId(generation);
    this._driverUserIdLoad = load;
    // After `stop` the field may already hold the next driver's load, which an old one must not
    // remove. Once cleared, a load that found no id is tried again on the next call.
    const forget = () => {
      if (this._driverUserIdLoad === load) this._driverUserIdLoad = null;
    };
    // Passed for both outcomes, so the promise `then` returns does not become an unhandled
    // rejection if the load fails.
    load.then(forget, forget);
    return load;
  }

  private async _loadDriverUserId(generation: number): Promise<string | null> {
    let id: string | null = null;
    try {
      id = await this._userIdSource.read();
    } catch (error) {
      console.debug('MessagingController: user id failed: ', error);
    }
    if (id === '') id = null;
    // A load begun for the driver before `stop` hands nothing to the next one.
    if (generation !== this._generation) return null;
    // Listeners are told only when the id differs, so a load that again finds nothing stays quiet.
    if (id !== this._driverUserId) {
      this._driverUserId = id;
      this.notifyListeners();
    }
    return this._driverUserId;
  }

  private _attachLifecycle(): void {
    if (this._lifecycleOff) return;
    // Keeps the function that ends the subscription; `stop` calls it and sets the field to null,
    // which lets a later `start` subscribe again.
    this._lifecycleOff = this._ctx.platform.lifecycle.onChange((state: AppLifecycleState) => {
      if (state === 'resumed' && this._started) void this.refreshInbox();
    });
  }

  stop(): void {
    // Raised before the state is emptied, so that anything still awaiting a reply is outdated from
    // here on. The incoming stream is left alone, and its subscribers stay across drivers.
    this._generation++;
    this._started = false;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    this._refreshing = false;
    this._readDuringRefresh.clear();
    this._conversations = [];
    this._inboxError = null;
    this._driverUserId = null;
    this._driverUserIdLoad = null;
    this.viewingConversationId = null;
    this._pendingOpenConversationId = null;
    this._inboxLoading = false;
    // Comes last, so listeners see the state fully emptied.
    this.notifyListeners();
  }
}
