/*
 * Shows the driver's conversations and lets them open one from its tile or reach the fleet through
 * two buttons. The page starts the messaging controller on mount and draws from what the
 * controller holds: its conversations, its loading flag and its error. Tiles and fleet buttons end
 * in the same step, which pushes the thread page, waits until it closes and then refreshes the
 * inbox. The feature gate decides whether the fleet buttons appear. Work that finishes after the
 * page has gone is dropped by checking a flag kept in a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppTexts } from '../../app_services';
import { MessagingController } from '../../controllers/messaging_controller';
import { argbToHex } from '../../design_system/color';
import { useDsContext } from '../../design_system/ds_context';
import { ConversationKind, type Conversation } from '../../models/messaging_models';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { useNavigator } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/use_observable';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { ChatSpinner } from '../../widgets/chat_spinner';
import {
  CHAT_BRAND_GREEN,
  ConversationKindTag,
  conversationKindLabel,
  ON_CHAT_GREEN,
} from '../../widgets/conversation_kind_tag';
import { cssColor, scaledFont } from '../../widgets/element_style';
import { GlassContainer } from '../../widgets/glass_container';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { themedInk } from '../../widgets/order/order_colors';
import { useExecutionContext } from '../use_execution_context';
import { ConversationThreadPage } from './conversation_thread_page';
import { Icon } from '../../design_system/icon';

/** The route names of the chat screens on the root navigator. */
export const MESSAGING_INBOX_ROUTE = 'messaging_inbox';
export const CONVERSATION_THREAD_ROUTE = 'conversation_thread';

/** Today's times as HH:mm, other days as day/month without leading zeros (5 March gives 5/3). */
export function formatInboxTime(time: Date, now: Date): string {
  // Compares calendar days in local time, not elapsed hours: 23:50 on 4 March seen at 00:10 on 5
  // March is already another day and reads 4/3.
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    // Padding keeps two digits on both sides, so five past nine reads 09:05 and not 9:5.
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  // getMonth counts from 0, hence the added 1. The year is left out, so 5 March of last year also
  // reads 5/3.
  return `${time.getDate()}/${time.getMonth() + 1}`;
}

/** The chat's controller and gate of the screens' context, observed. */
export function useMessaging(): { controller: MessagingController; gate: MessagingFeatureGate } {
  const ctx = useExecutionContext();
  // Observed rather than just looked up: the page reads the conversations and flags straight from
  // these objects while rendering, so it depends on being rendered again when they change.
  const controller = useObservable(MessagingController.of(ctx));
  const gate = useObservable(MessagingFeatureGate.of(ctx));
  return { controller, gate };
}

/** One conversation of the inbox. */
export function InboxTile({ conversation, onTap }: { conversation: Conversation; onTap: () => void }) {
  const texts = useAppTexts();
  // The current time comes from the context's clock and not from the system directly, so the tile
  // agrees with the rest of the app and follows a test's clock.
  const clock = useExecutionContext().platform.clock;
  const { palette } = useDsContext();
  const t = (key: string, fallback: string) => texts.t(key, fallback);
  // One test drives the badge, the bolder text and the stronger preview colour, so they appear and
  // go together. A count of 0 gives none of them.
  const unread = conversation.unreadCount >= 1;
  const kindLabel = conversationKindLabel(conversation.kind, t);
  // A title of spaces only counts as missing and gives way to the kind label. A title with any
  // text is shown as it came, spaces included.
  const title = conversation.title.trim() ? conversation.title : kindLabel;
  // Any kind other than these two gets the single person icon, so a further kind still renders.
  const icon =
    conversation.kind === ConversationKind.fleetGroup
      ? 'group'
      : conversation.kind === ConversationKind.dmPlatformUser
        ? 'supportAgent'
        : 'person';
  // Deletion is tested first, so the placeholder wins even if the old text is still present. A
  // missing last message becomes an empty string, which leaves the preview line out altogether.
  const preview = conversation.lastMessageDeleted
    ? t('app.messaging.deleted', 'Message deleted')
    : (conversation.lastMessage ?? '');
  // Taken at each render, so a tile changes from a time to a date the first time it is drawn after
  // midnight.
  const now = new Date(clock.now());
  return (
    <GlassContainer onTap={onTap} padding={{ left: 12, right: 12, top: 12, bottom: 12 }}>
      <div data-conversation-id={conversation.id} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <span
          style={{
            width: 44,
            height: 44,
            borderRadius: 22,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColor(CHAT_BRAND_GREEN, 0.15),
          }}
        >
          <Icon name={icon} color={cssColor(CHAT_BRAND_GREEN)} />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span
              data-tile-title
              style={{
                flex: 1,
                color: cssColor(palette.textPrimary),
                fontWeight: unread ? 700 : 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {title}
            </span>
            {conversation.lastMessageAt && (
              <span data-tile-time style={{ fontSize: scaledFont(12), color: cssColor(palette.textMuted) }}>
                {formatInboxTime(conversation.lastMessageAt, now)}
              </span>
            )}
          </div>
          <ConversationKindTag kind={conversation.kind} label={kindLabel} />
          {preview !== '' && (
            <span
              data-tile-preview
              style={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                fontStyle: conversation.lastMessageDeleted ? 'italic' : undefined,
                fontWeight: unread ? 600 : 400,
                color: cssColor(unread ? palette.textPrimary : palette.textMuted),
              }}
            >
              {preview}
            </span>
          )}
        </div>
        {unread && (
          <span
            data-unread-badge
            style={{
              minWidth: 22,
              height: 22,
              padding: '0 6px',
              boxSizing: 'border-box',
              borderRadius: 11,
              background: cssColor(CHAT_BRAND_GREEN),
              color: cssColor(ON_CHAT_GREEN),
              fontSize: scaledFont(12),
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {conversation.unreadCount > 99 ? '99+' : String(conversation.unreadCount)}
          </span>
        )}
      </div>
    </GlassContainer>
  );
}

/** The driver's conversations, with the two ways to reach the fleet. */
export function MessagingInboxPage() {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette, isDarkTheme } = useDsContext();
  const nav = useNavigator();
  const { controller, gate } = useMessaging();
  const t = (key: string, fallback: string) => texts.t(key, fallback);
  // These two exist for drawing: they disable the button and swap its icon for a spinner. The
  // guard against a second request is the ref below.
  const [openingDm, setOpeningDm] = useState(false);
  const [openingGroup, setOpeningGroup] = useState(false);
  // A ref changes at once, while state is seen only after the next render, so two taps handled
  // before that render would both pass a check on state. The two entries are separate, so opening
  // one conversation does not block the other button.
  const busy = useRef({ dm: false, group: false });
  // False once the page has unmounted. Code that resumes after an await checks it before it
  // navigates, refreshes, shows a message or sets state.
  const shown = useRef(true);
  // Shared with PullToRefresh, which is handed the scrolling element through it.
  const listRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again here and not only at creation: when React runs the cleanup and then the effect
    // once more, the ref would otherwise stay false and every later result would be dropped.
    shown.current = true;
    // Not awaited, since progress and failure are read from the controller's inboxLoading and
    // inboxError during render.
    void controller.start();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  // The push resolves when the thread is closed again, so the refresh picks up what changed while
  // the driver was in it.
  const openThread = async (conversation: Conversation) => {
    await nav.push(<ConversationThreadPage conversationId={conversation.id} conversation={conversation} />, {
      name: CONVERSATION_THREAD_ROUTE,
    });
    // If the inbox itself has been removed in the meantime there is no list left to update.
    if (shown.current) void controller.refreshInbox();
  };

  // Gets the fleet conversation from the controller and opens its thread. A second call for the
  // same button returns at once until the first has finished, which includes the time the thread
  // is open.
  const openFleet = async (which: 'dm' | 'group') => {
    if (busy.current[which]) return;
    busy.current[which] = true;
    const setOpening = which === 'dm' ? setOpeningDm : setOpeningGroup;
    setOpening(true);
    try {
      const conversation = which === 'dm' ? await controller.openFleetDriverDm() : await controller.openFleetGroup();
      // Reached after the driver has left the inbox: pushing now would open a thread over some
      // other screen. The finally block still runs.
      if (!shown.current) return;
      // Awaited, so the button stays disabled under the open thread and a failure while opening it
      // lands in the catch below.
      await openThread(conversation);
    } catch (error) {
      console.debug('MessagingInboxPage: opening the fleet conversation failed: ', error);
      // The failure is logged in either case, but the message is shown only if the driver is still
      // on this page.
      if (shown.current) {
        AppSnackBars.of(ctx).error(
          which === 'dm'
            ? t('app.messaging.open_failed', 'Could not start a conversation with your fleet.')
            : t('app.messaging.open_group_failed', 'Could not open fleet chat.'),
        );
      }
    } finally {
      // The ref is cleared on success, failure and early return alike; missing one of them would
      // leave the button dead. The state is reset only while the page is mounted.
      busy.current[which] = false;
      if (shown.current) setOpening(false);
    }
  };

  // The branches below depend on their order. An empty list is loading, empty or failed, in that
  // order, so Retry brings the spinner back; a list with entries is shown whatever the loading
  // flag and the error say.
  const list = controller.conversations;
  let content;
  if (controller.inboxLoading && list.length === 0) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <ChatSpinner size={28} color={cssColor(CHAT_BRAND_GREEN)} />
      </div>
    );
  } else if (list.length === 0 && controller.inboxError === null) {
    // Claims that there are no conversations only when no error is recorded, so a failed load is
    // not mistaken for an empty inbox.
    content = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: 48,
          color: cssColor(palette.textMuted),
        }}
      >
        <Icon name="forum" size={40} />
        <span>{t('app.messaging.empty', 'No conversations yet')}</span>
      </div>
    );
  } else if (list.length === 0) {
    // Empty with an error recorded. The text is fixed; the controller's own error is used only to
    // choose this branch.
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 48 }}>
        <Icon name="chat" size={40} color={cssColor(palette.textMuted)} />
        <span style={{ color: cssColor(palette.textPrimary) }}>
          {t('app.messaging.load_failed', 'Could not load messages.')}
        </span>
        <button
          type="button"
          onClick={() => void controller.refreshInbox()}
          style={{ background: 'none', border: 'none', color: cssColor(CHAT_BRAND_GREEN), fontWeight: 600 }}
        >
          {t('app.common.retry', 'Retry')}
        </button>
      </div>
    );
  } else {
    // Keyed by conversation id, so a tile keeps its identity when a refresh changes the order. A
    // failed refresh leaves the tiles as they are.
    content = (
      <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {list.map((conversation) => (
          <div role="listitem" key={conversation.id}>
            <InboxTile conversation={conversation} onTap={() => void openThread(conversation)} />
          </div>
        ))}
      </div>
    );
  }

  // Called as a plain function and not used as a component: a component created anew in each
  // render would make React remount the button each time, losing its focus.
  const fleetButton = (which: 'dm' | 'group') => {
    const opening = which === 'dm' ? openingDm : openingGroup;
    const filled = which === 'group';
    const label =
      which === 'group'
        ? t('app.messaging.kind.fleet_group', 'Fleet chat')
        : t('app.messaging.message_fleet', 'Message fleet');
    // The filled button has a fixed ink for its green. The outlined one stands on the page, so its
    // green is adapted to the theme; themedInk takes a hex string, hence the conversion.
    const ink = filled ? cssColor(ON_CHAT_GREEN) : themedInk(argbToHex(CHAT_BRAND_GREEN), isDarkTheme);
    return (
      <button
        type="button"
        disabled={opening}
        aria-busy={opening}
        onClick={() => void openFleet(which)}
        style={{
          width: '100%',
          height: 46,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          fontWeight: 700,
          fontSize: scaledFont(15),
          color: ink,
          background: filled ? cssColor(CHAT_BRAND_GREEN) : 'transparent',
          border: `1.5px solid ${cssColor(CHAT_BRAND_GREEN)}`,
          cursor: opening ? 'default' : 'pointer',
        }}
      >
        {opening ? <ChatSpinner color={ink} /> : <Icon name={which === 'group' ? 'group' : 'megaphone'} color={ink} />}
        {label}
      </button>
    );
  };

  // The header and the fleet panel stay in place while only the inner list scrolls. The panel
  // needs both flags, and since the gate is observed it comes and goes without reopening the page.
  // The refresh promise is returned to PullToRefresh, so that it can tell when the pull has
  // finished.
  return (
    <div
      data-screen="messaging_inbox"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: cssColor(palette.background),
        // The running text (tiles, empty and failure texts) at the courier's text size.
        fontSize: scaledFont(16),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          background: cssColor(palette.surface),
        }}
      >
        <button
          type="button"
          aria-label={t('app.common.close', 'Close')}
          onClick={() => void nav.maybePop()}
          style={{ background: 'none', border: 'none', fontSize: 20, color: cssColor(palette.textPrimary) }}
        >
          <Icon name="chevronLeft" size={22} style={{ display: 'block' }} />
        </button>
        <h1 style={{ margin: 0, fontSize: scaledFont(18), color: cssColor(palette.textPrimary) }}>
          {t('app.messaging.title', 'Messages')}
        </h1>
      </header>
      {gate.masterEnabled && gate.fleetEnabled && (
        <div data-fleet-panel style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 0' }}>
          {fleetButton('group')}
          {fleetButton('dm')}
        </div>
      )}
      <PullToRefresh onRefresh={() => controller.refreshInbox()} scrollRef={listRef}>
        <div
          ref={listRef}
          data-inbox-list
          style={{ flex: 1, overflowY: 'scroll', padding: 16, overscrollBehavior: 'contain' }}
        >
          {content}
        </div>
      </PullToRefresh>
    </div>
  );
}
