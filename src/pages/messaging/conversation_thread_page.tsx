/*
 * Draws one conversation and turns touches, keys and taps into calls on a ConversationThreadState,
 * which holds the messages, the composer text and the read-only flag. The page creates that state
 * once, opens it on mount and closes it on unmount, and redraws when it notifies. Typed text goes
 * into the state and comes back as the textarea's value, and a send or a confirmed deletion shows
 * up as a changed message list. A bubble only detects the long press; the page decides whether a
 * deletion may be asked for and shows the dialog.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import type { ChatMessage, Conversation } from '../../models/messaging_models';
import type { TimerHandle } from '../../platform/ports';
import { showDialog } from '../../toolkit/dialogs';
import { useNavigator } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/use_observable';
import { ChatSpinner } from '../../widgets/chat_spinner';
import {
  CHAT_BRAND_GREEN,
  ConversationKindTag,
  conversationKindLabel,
  ON_CHAT_GREEN,
} from '../../widgets/conversation_kind_tag';
import { cssColor, scaledFont } from '../../widgets/element_style';
import { LinkifiedText } from '../../widgets/linkified_text';
import { useExecutionContext } from '../use_execution_context';
import { ConversationThreadState } from './conversation_thread_state';
import { Icon } from '../../design_system/icon';

/**
 * How long a pointer has to stay down on a bubble before it counts as a long press.
 */
const LONG_PRESS_MS = 500;
const COMPOSER_MAX_LINES = 4;
/** The size of the screen's running text (messages, composer, empty and failure texts) at the courier's text size. */
const BODY_PX = 16;

/**
 * Grows the composer with what it holds, wrapped lines included, from one line to four; beyond
 * that it scrolls.
 */
function fitComposerRows(element: HTMLTextAreaElement): void {
  // Starting again from one row lets the box shrink when text is removed; the loop below can only
  // add rows.
  element.rows = 1;
  // Content taller than the visible box means a line is still hidden. Text that wraps to three
  // lines goes from 1 to 2 to 3 rows and stops there, while six lines stop at 4 and scroll.
  while (element.rows < COMPOSER_MAX_LINES && element.scrollHeight > element.clientHeight) element.rows += 1;
}

/**
 * Gives the time in the device's own time zone on a 24-hour clock, padded to two digits: five past
 * nine in the morning becomes "09:05".
 */
function hoursMinutes(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** One message: own ones at the right in the chat green, others at the left with the sender's name. */
function MessageBubble({
  message,
  deletedLabel,
  onLongPress,
}: {
  message: ChatMessage;
  deletedLabel: string;
  /**
   * Null means the bubble has no long press: no handlers are attached and its text stays
   * selectable.
   */
  onLongPress: (() => void) | null;
}) {
  const { palette } = useDsContext();
  const timer = useRef<TimerHandle | null>(null);
  /** A pointer is down on the bubble. */
  const pressing = useRef(false);
  /** The latest press asked; what follows of it (the phone's menu gesture, the lift) asks nothing more. */
  const fired = useRef(false);
  const clock = useExecutionContext().platform.clock;
  const own = message.isOwn;
  // Deletion is tested before ownership, so a deleted own message turns grey like any other. The
  // text colour below follows the same order, which keeps each text on the fill meant for it.
  const fill = message.isDeleted ? palette.grey100 : own ? CHAT_BRAND_GREEN : palette.surface;
  const textColor = message.isDeleted
    ? cssColor(palette.textMuted)
    : own
      ? cssColor(ON_CHAT_GREEN)
      : cssColor(palette.textPrimary);
  // Safe to call with no timer pending. It ends only the wait and leaves the two press flags to
  // the callers.
  const cancel = () => {
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // A pending long press is dropped on unmount, through the clock that started it.
  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
      timer.current = null;
    },
    [clock],
  );
  // Both ways of asking end here. Cancelling first means that when the menu gesture comes before
  // the 500 ms are over, the timer cannot ask a second time.
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  // Leaves the fired flag set, because the touchend that follows pointerup still has to see that
  // this press has asked. The next pointerdown clears it.
  const lift = () => {
    cancel();
    pressing.current = false;
  };
  const press = onLongPress
    ? {
        // The phone's own long press (the menu gesture) and the held pointer both ask, once.
        onContextMenu: (event: { preventDefault(): void }) => {
          event.preventDefault();
          // Skipped only when the held pointer has already asked during this same press. A menu
          // gesture with no pointer down, or one that arrives before the timer, still asks.
          if (!(pressing.current && fired.current)) fire();
        },
        onPointerDown: () => {
          // A second pointer going down restarts the wait. Without this the first timer would run
          // on with its handle overwritten, out of reach of a later cancel.
          cancel();
          pressing.current = true;
          fired.current = false;
          timer.current = clock.setTimeout(() => {
            // The timer has run, so its handle is dropped before fire() would try to clear it.
            timer.current = null;
            fire();
          }, LONG_PRESS_MS);
        },
        // Lifting the finger after the dialog opened would tap what now lies under it, the
        // dialog's barrier, and close the dialog at once.
        onTouchEnd: (event: { preventDefault(): void }) => {
          // Preventing the default of touchend keeps the browser from making a click out of the
          // lift. After a short touch nothing is prevented, so links in the message still open.
          if (fired.current) event.preventDefault();
        },
        onPointerUp: lift,
        onPointerLeave: lift,
        onPointerCancel: lift,
      }
    : {};
  // The tight 4px corner sits at the bottom on the sender's side: right for own messages, left for
  // others.
  const bubble: CSSProperties = {
    maxWidth: '78%',
    boxSizing: 'border-box',
    padding: '8px 12px',
    background: cssColor(fill),
    color: textColor,
    border: !own && !message.isDeleted ? `1px solid ${cssColor(palette.border)}` : 'none',
    borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
    userSelect: onLongPress ? 'none' : undefined,
  };
  return (
    <div
      data-message-id={message.id}
      data-own={own ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', gap: 2 }}
    >
      {!own && message.senderName && (
        <span style={{ fontSize: scaledFont(12), fontWeight: 600, color: cssColor(palette.textMuted) }}>
          {message.senderName}
        </span>
      )}
      <div data-bubble style={bubble} {...press}>
        {message.isDeleted ? (
          <span style={{ fontStyle: 'italic' }}>{deletedLabel}</span>
        ) : (
          <LinkifiedText text={message.body} linkStyle={{ textDecoration: 'underline', color: 'inherit' }} />
        )}
      </div>
      {message.createdAt && (
        <span style={{ fontSize: scaledFont(11), color: cssColor(palette.textMuted) }}>
          {hoursMinutes(message.createdAt)}
        </span>
      )}
    </div>
  );
}

export interface ConversationThreadPageProps {
  conversationId: string;
  /**
   * What the caller already knows of the conversation. It fills the header before the load
   * answers, and it lets a thread whose conversation fetch is refused with 403 go on read-only
   * instead of failing.
   */
  conversation?: Conversation | null;
}

/** One conversation: its messages, newest at the bottom, a composer, and deletion of own messages. */
export function ConversationThreadPage({ conversationId, conversation = null }: ConversationThreadPageProps) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const nav = useNavigator();
  const t = (key: string, fallback: string) => texts.t(key, fallback);
  const ctx = useExecutionContext();
  // The initialiser runs once per mount, so the state keeps the conversation id it was created
  // with. Showing another conversation takes a new mount, for example through a different key.
  const [state] = useState(
    () => new ConversationThreadState(ctx, conversationId, conversation, (key, fallback) => texts.t(key, fallback)),
  );
  // The state changes its fields in place and stays the same object, so React learns of a change
  // only through this subscription.
  useObservable(state);
  const list = useRef<HTMLDivElement | null>(null);
  const composer = useRef<HTMLTextAreaElement | null>(null);

  // Opening attaches the listeners and starts the first load; closing stops the poll and detaches
  // them. Answers that arrive after closing no longer change the messages.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Kept at the newest message whenever the list grows.
  const count = state.messages.length;
  // Depends on the count and not on the array: a deletion swaps a message for its deleted copy,
  // the count stays the same, and the reader's scroll position is left alone.
  useEffect(() => {
    const element = list.current;
    // The browser limits the value to the furthest scroll position, so the full height lands at
    // the bottom.
    if (element) element.scrollTop = element.scrollHeight;
  }, [count]);

  // Sized before it is drawn, whenever its text changes.
  useLayoutEffect(() => {
    // Sending also empties or shortens the text, so the box is fitted from the state's value and
    // not from key events. In a read-only thread there is no textarea and the ref is null.
    if (composer.current) fitComposerRows(composer.current);
  }, [state.composer, state.readOnly]);

  const known = state.conversation;
  // A title of nothing but spaces counts as missing and gives way to the label of the
  // conversation's kind. With no conversation known yet, the general messages title stands in.
  const title = known?.title.trim()
    ? known.title
    : known
      ? conversationKindLabel(known.kind, t)
      : t('app.messaging.title', 'Messages');

  const confirmDelete = async (message: ChatMessage) => {
    // The bubble offers the long press on any own message that is not deleted, without looking at
    // the read-only flag. This check adds it, so a thread that has turned read-only shows no
    // dialog.
    if (!state.canDelete(message)) return;
    const yes = await showDialog<boolean>(
      (close) => (
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16, fontSize: scaledFont(BODY_PX) }}>
          <strong>{t('app.messaging.delete', 'Delete')}</strong>
          <span>{t('app.messaging.delete_confirm', 'Delete this message?')}</span>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
            <button type="button" onClick={() => close(false)}>
              {t('app.common.cancel', 'Cancel')}
            </button>
            <button type="button" onClick={() => close(true)} style={{ color: cssColor(0xffcb0300) }}>
              {t('app.messaging.delete', 'Delete')}
            </button>
          </div>
        </div>
      ),
      { label: t('app.messaging.delete', 'Delete') },
    );
    // Only an explicit true deletes. Cancel gives false, and any other result of the dialog leaves
    // the message alone too.
    if (yes === true) await state.deleteConfirmed(message);
  };

  // Every branch but the last needs an empty list, so messages already held stay on screen during
  // a reload or after a failed one.
  let body;
  if (state.loading && count === 0) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ChatSpinner size={28} color={cssColor(CHAT_BRAND_GREEN)} />
      </div>
    );
  } else if (count === 0 && state.loadError !== null) {
    // Retry calls loadInitial, which sets loading and clears the error before it fetches, so the
    // spinner replaces this view at once. The error's own text is not shown.
    body = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <span style={{ color: cssColor(palette.textPrimary) }}>
          {t('app.messaging.load_failed', 'Could not load messages.')}
        </span>
        <button
          type="button"
          onClick={() => void state.loadInitial()}
          style={{ color: cssColor(CHAT_BRAND_GREEN), background: 'none', border: 'none' }}
        >
          {t('app.common.retry', 'Retry')}
        </button>
      </div>
    );
  } else if (count === 0) {
    body = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor(palette.textMuted),
        }}
      >
        {t('app.messaging.empty_thread', 'No messages yet')}
      </div>
    );
  } else {
    // The empty first child takes up the free space through its automatic margin, which pushes a
    // short thread down to the composer. Once the messages overflow, the margin shrinks to nothing
    // and the list scrolls from its first message.
    body = (
      <div
        ref={list}
        role="list"
        style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}
      >
        <div style={{ marginTop: 'auto' }} />
        {state.messages.map((message) => (
          <div role="listitem" key={message.id}>
            <MessageBubble
              message={message}
              deletedLabel={t('app.messaging.deleted', 'Message deleted')}
              onLongPress={message.isOwn && !message.isDeleted ? () => void confirmDelete(message) : null}
            />
          </div>
        ))}
      </div>
    );
  }

  // The flag can turn on while the page is open, when a load, poll or send is refused with 403,
  // and the notice then replaces the composer. Nothing in the state turns it off again.
  const footer = state.readOnly ? (
    <div
      data-readonly
      style={{
        padding: 16,
        textAlign: 'center',
        color: cssColor(palette.textMuted),
        background: cssColor(palette.surface),
      }}
    >
      {t('app.messaging.readonly', 'You can no longer send messages in this conversation.')}
    </div>
  ) : (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        padding: 10,
        background: cssColor(palette.surface),
        boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
      }}
    >
      <textarea
        ref={composer}
        aria-label={t('app.messaging.composer_hint', 'Message')}
        placeholder={t('app.messaging.composer_hint', 'Message')}
        rows={1}
        value={state.composer}
        enterKeyHint="send"
        onChange={(event) => state.setComposer(event.target.value)}
        onKeyDown={(event) => {
          // Enter sends and Shift+Enter starts a new line. Without preventDefault the sending
          // Enter would also put a line break into the text.
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            // send() itself ignores blank text and a second call while one is running, so Enter
            // needs no check of its own. The textarea stays editable meanwhile: if "Hi" is going
            // out and the box now reads "Hi there", "there" remains for the next message.
            void state.send();
          }
        }}
        style={{
          flex: 1,
          resize: 'none',
          font: 'inherit',
          padding: '10px 12px',
          borderRadius: 12,
          background: cssColor(palette.inputFill),
          border: `1px solid ${cssColor(palette.inputBorder)}`,
          color: cssColor(palette.textPrimary),
        }}
      />
      <button
        type="button"
        title={t('app.messaging.send', 'Send')}
        aria-label={t('app.messaging.send', 'Send')}
        disabled={state.sending}
        onClick={() => void state.send()}
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          border: 'none',
          background: cssColor(CHAT_BRAND_GREEN),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: state.sending ? 'default' : 'pointer',
        }}
      >
        {state.sending ? (
          <ChatSpinner color={cssColor(ON_CHAT_GREEN)} />
        ) : (
          <Icon name="send" color={cssColor(ON_CHAT_GREEN)} />
        )}
      </button>
    </div>
  );

  // Header and footer take their own height and the body fills the rest, so only the message list
  // scrolls. The font size set here is inherited by the bubbles, the composer and the notices.
  return (
    <div
      data-screen="conversation_thread"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: cssColor(palette.background),
        fontSize: scaledFont(BODY_PX),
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
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <h1
            style={{
              margin: 0,
              fontSize: scaledFont(18),
              color: cssColor(palette.textPrimary),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </h1>
          {known && <ConversationKindTag kind={known.kind} label={conversationKindLabel(known.kind, t)} compact />}
        </div>
      </header>
      {body}
      {footer}
    </div>
  );
}
