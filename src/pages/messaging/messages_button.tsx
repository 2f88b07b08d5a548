import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import type { Clock } from '../../platform/ports/clock';
import { rootNavigator } from '../../toolkit/navigator';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../toolkit/touch_hold';
import { cssColor, scaledFont } from '../../widgets/element_style';
import { useExecutionContext } from '../use_execution_context';
import { MESSAGING_INBOX_ROUTE, MessagingInboxPage, useMessaging } from './messaging_inbox_page';
import { Icon } from '../../design_system/icon';

const BADGE_RED = 0xffcb0300;

/** The text of an unread badge: the count, "99+" above 99. */
export function unreadBadgeText(total: number): string {
  return total > 99 ? '99+' : String(total);
}

/**
 * How long the screen takes no touches once a tap has opened the inbox: the second tap of a
 * hurried double tap would otherwise land on the inbox just shown, on the conversation that lies
 * where the button was, and open it.
 */
export const INBOX_OPEN_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

/**
 * Opens the inbox on the root navigator from a tap (the messages button and the profile's
 * messages entry), holding the screen's touches for a moment.
 */
export function openMessagingInbox(clock: Clock): Promise<unknown> {
  const opened = rootNavigator.push(<MessagingInboxPage />, { name: MESSAGING_INBOX_ROUTE });
  holdTouches(clock, INBOX_OPEN_TOUCH_GUARD_MS, 'inbox-open-touch-guard');
  return opened;
}

/** The map's entry to the chat, with the unread total; nothing at all while the chat is off. */
export function MessagesButton() {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const ctx = useExecutionContext();
  const { controller, gate } = useMessaging();
  if (!gate.masterEnabled) return null;
  const total = controller.totalUnread;
  const title = texts.t('app.messaging.title', 'Messages');
  // The name carries the badge's visible count, so it reads as it shows.
  const label = total > 0 ? `${title}, ${unreadBadgeText(total)}` : title;
  return (
    <button
      type="button"
      aria-label={label}
      data-messages-button
      onClick={() => {
        void ctx.platform.haptics.lightImpact().catch(() => undefined);
        void openMessagingInbox(ctx.platform.clock);
      }}
      style={{
        position: 'relative',
        width: 44,
        height: 44,
        borderRadius: 12,
        background: cssColor(palette.surfaceRaised),
        border: `1px solid ${cssColor(palette.grey200, 0.5)}`,
        color: cssColor(palette.textPrimary),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name="chatBubble" size={22} />
      {total > 0 && (
        <span
          data-unread-badge
          style={{
            position: 'absolute',
            top: -6,
            right: -6,
            minWidth: 20,
            height: 20,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 10,
            background: cssColor(BADGE_RED),
            color: '#ffffff',
            fontSize: scaledFont(11),
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {unreadBadgeText(total)}
        </span>
      )}
    </button>
  );
}
