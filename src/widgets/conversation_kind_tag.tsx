import { textColorOn, type Argb } from '../design_system/color';
import { ConversationKind } from '../models/messaging_models';
import { cssColor, scaledFont } from './element_style';

/** The chat's own highlight colour. */
export const CHAT_BRAND_GREEN: Argb = 0xff44b180;
/** Text on the chat's green: the ink that reads on it (white does not). */
export const ON_CHAT_GREEN: Argb = textColorOn(CHAT_BRAND_GREEN);

const KIND_LABELS: Readonly<Record<ConversationKind, [key: string, fallback: string]>> = {
  [ConversationKind.fleetGroup]: ['app.messaging.kind.fleet_group', 'Group chat'],
  [ConversationKind.dmFleetDriver]: ['app.messaging.kind.dm_fleet_driver', 'DM'],
  [ConversationKind.dmPlatformUser]: ['app.messaging.kind.dm_platform_user', 'Platform'],
  [ConversationKind.unknown]: ['app.messaging.kind.unknown', 'Chat'],
};

/** The label of a kind, through the text catalogue's `t`. */
export function conversationKindLabel(kind: ConversationKind, t: (key: string, fallback: string) => string): string {
  const [key, fallback] = KIND_LABELS[kind];
  return t(key, fallback);
}

const KIND_COLORS: Readonly<Record<ConversationKind, Argb>> = {
  [ConversationKind.fleetGroup]: 0xff2d7a58,
  [ConversationKind.unknown]: 0xff2d7a58,
  [ConversationKind.dmFleetDriver]: 0xff5b9bd5,
  [ConversationKind.dmPlatformUser]: 0xff9b59b6,
};

/** The coloured pill that names a conversation's kind. */
export function ConversationKindTag({
  kind,
  label,
  compact = false,
}: {
  kind: ConversationKind;
  label: string;
  compact?: boolean;
}) {
  return (
    <span
      data-kind-tag={kind}
      style={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        background: cssColor(KIND_COLORS[kind]),
        // White where it reads on the kind's colour, else near-black.
        color: cssColor(textColorOn(KIND_COLORS[kind])),
        fontWeight: 800,
        letterSpacing: 0.3,
        fontSize: scaledFont(compact ? 11 : 12),
        lineHeight: 1.2,
        padding: compact ? '2px 8px' : '4px 10px',
        borderRadius: 999,
      }}
    >
      {label}
    </span>
  );
}
