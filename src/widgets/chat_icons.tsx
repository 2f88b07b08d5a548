/*
 * Draws the chat's icons and its loading ring as inline SVG, with no image files. An icon name
 * selects a list of stroke paths on a 24 by 24 grid, which are scaled to the requested size. The
 * ring is separate from that table and animates itself. Both take the surrounding text colour by
 * default and refuse to shrink inside a flex row.
 */
import type { CSSProperties } from 'react';

export type ChatIconName = 'group' | 'person' | 'supportAgent' | 'megaphone' | 'forum' | 'chat' | 'chatBubble' | 'send';

/**
 * The Record type makes the compiler demand an entry for each icon name. Paths within one icon
 * must differ, because the path text also serves as the React key.
 */
const PATHS: Readonly<Record<ChatIconName, string[]>> = {
  group: [
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M3 19c0-3 2.7-5 6-5s6 2 6 5',
    'M16 5.2a3 3 0 0 1 0 5.6',
    'M18 14.3c1.8.6 3 2.3 3 4.7',
  ],
  person: ['M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5'],
  supportAgent: [
    'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
    'M5 11a7 7 0 0 1 14 0v2',
    'M19 13v2a3 3 0 0 1-3 3h-2',
    'M5 21c0-3.5 3-5.5 7-5.5',
  ],
  megaphone: ['M3 10v4h3l7 4V6L6 10z', 'M16 9a4 4 0 0 1 0 6', 'M6 14l1.5 5h2.5l-1.2-4.2'],
  forum: ['M4 5h11v8H8l-4 3z', 'M15 9h5v8l-3-2.5h-6v-1.5'],
  chat: ['M4 5h16v11H9l-5 4z', 'M8 9.5h8M8 12.5h5'],
  chatBubble: ['M4 5h16v11H9l-5 4z'],
  send: ['M4 12l16-8-6 16-2.5-6.5z', 'M11.5 13.5L20 4'],
};

/** The chat's line icons, drawn in the current text colour unless a colour is given. */
export function ChatIcon({
  name,
  size = 20,
  color,
  style,
}: {
  name: ChatIconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  // Line width scales with the icon: 1.8 grid units at size 20 come out as 1.5 px. The caller's
  // style is spread last and can override the flex setting.
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', ...style }}
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** A small spinning ring, for buttons while their action runs and for loading screens. */
export function ChatSpinner({ size = 18, color }: { size?: number; color?: string }) {
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ flex: 'none' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color ?? 'currentColor'} strokeOpacity={0.25} strokeWidth={3} />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={color ?? 'currentColor'} strokeWidth={3} strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
