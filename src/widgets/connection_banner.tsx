import { useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useAppTexts } from '../app_services';
import { useExecutionContext } from '../pages/use_execution_context';
import { paletteCss } from '../design_system/theme_css';
import { AppBorderRadius } from '../design_system/tokens';
import {
  ConnectionQuality,
  ConnectionStatusService,
  type ConnectionSnapshot,
} from '../services/connection_status_service';
import { useObservable } from '../toolkit/use_observable';
import type { ValueNotifier } from '../utils/change_notifier';
import { FONT_FAMILY, lightHaptic, resetButtonStyle, scaledFont } from './element_style';
import { Icon } from '../design_system/icon';

type ShownQuality = ConnectionQuality.poor | ConnectionQuality.unreachable | ConnectionQuality.offline;

interface ChipLook {
  iconColor: string;
  icon: 'wifiTwoBars' | 'cloudOff' | 'wifiOff';
  label: [key: string, fallback: string];
  detail: [key: string, fallback: string];
}

export const connectionChipLooks: Readonly<Record<ShownQuality, ChipLook>> = {
  [ConnectionQuality.poor]: {
    iconColor: '#D4A84A',
    icon: 'wifiTwoBars',
    label: ['app.connection.poor', 'Poor connection'],
    detail: ['app.connection.poor_detail', 'The network is slow. Actions may take longer or fail.'],
  },
  [ConnectionQuality.unreachable]: {
    iconColor: '#E05A5A',
    icon: 'cloudOff',
    label: ['app.connection.unreachable', 'No internet'],
    detail: ['app.connection.unreachable_detail', "You're on Wi-Fi or mobile data, but the server isn't reachable."],
  },
  [ConnectionQuality.offline]: {
    iconColor: '#E05A5A',
    icon: 'wifiOff',
    label: ['app.connection.offline', 'No connection'],
    detail: ['app.connection.offline_detail', 'Turn on mobile data or Wi-Fi. Orders and map tiles need a network.'],
  },
};

function isShown(quality: ConnectionQuality): quality is ShownQuality {
  return (
    quality === ConnectionQuality.poor ||
    quality === ConnectionQuality.unreachable ||
    quality === ConnectionQuality.offline
  );
}

/**
 * While the chip shows, this CSS variable on the root element holds how far down from the top of
 * the screen the chip reaches, with a small gap below it; unset while no chip shows.
 */
const CHIP_SPACE_VARIABLE = '--connection-chip-space';
const CHIP_GAP_PX = 4;
const ICON_SIZE_PX = 20;
const ICON_GAP_PX = 8;

/** A top inset that also keeps clear of the connection chip while it shows. */
export function clearOfConnectionChip(inset: string): string {
  return `max(${inset}, var(${CHIP_SPACE_VARIABLE}, 0px))`;
}

/** Keeps the chip's space on the root element up to date while it shows: it grows with the text size and the detail. */
function usePublishedChipSpace(box: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = box.current;
    if (!shown || !element) return;
    const view = element.ownerDocument.defaultView;
    const root = element.ownerDocument.documentElement;
    const publish = () =>
      root.style.setProperty(
        CHIP_SPACE_VARIABLE,
        `${Math.ceil(element.getBoundingClientRect().bottom) + CHIP_GAP_PX}px`,
      );
    publish();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : null;
    observer?.observe(element);
    view?.addEventListener('resize', publish);
    return () => {
      observer?.disconnect();
      view?.removeEventListener('resize', publish);
      root.style.removeProperty(CHIP_SPACE_VARIABLE);
    };
  }, [box, shown]);
}

interface ConnectionChipProps {
  quality: ShownQuality;
  expanded: boolean;
  onTap: () => void;
}

function ConnectionChip({ quality, expanded, onTap }: ConnectionChipProps) {
  const texts = useAppTexts();
  const detailId = useId();
  const look = connectionChipLooks[quality];
  const label = texts.t(...look.label);
  const detail = texts.t(...look.detail);
  return (
    // The whole chip takes the tap. Its button holds the icon and the label alone, so that it is
    // named by its label; while expanded the detail line, beside it, describes it.
    <div
      data-connection-chip={quality}
      onClick={onTap}
      style={{
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        boxSizing: 'border-box',
        maxWidth: 280,
        padding: '8px 12px',
        borderRadius: AppBorderRadius.md,
        // The theme's colours through their variables, which blend when the theme changes.
        background: paletteCss('surface'),
        color: paletteCss('textStrong'),
        border: `1px solid ${paletteCss('grey500', 0.5)}`,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.18), 0 4px 10px rgba(0, 0, 0, 0.12)',
        cursor: 'pointer',
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
        fontFamily: FONT_FAMILY,
        textAlign: 'left',
      }}
    >
      <button
        type="button"
        aria-expanded={expanded}
        aria-describedby={expanded ? detailId : undefined}
        style={{
          ...resetButtonStyle,
          display: 'flex',
          alignItems: 'flex-start',
          gap: ICON_GAP_PX,
          minWidth: 0,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        <span style={{ display: 'inline-flex', flexShrink: 0 }}>
          <Icon name={look.icon} size={ICON_SIZE_PX} color={look.iconColor} />
        </span>
        <span style={{ minWidth: 0, fontSize: scaledFont(14), fontWeight: 600, lineHeight: 1.4 }}>{label}</span>
      </button>
      {expanded && (
        <span
          id={detailId}
          data-connection-detail=""
          style={{
            // Under the label, clear of the icon.
            paddingLeft: ICON_SIZE_PX + ICON_GAP_PX,
            fontSize: scaledFont(12),
            lineHeight: 1.35,
            opacity: 0.75,
            overflowWrap: 'anywhere',
          }}
        >
          {detail}
        </span>
      )}
    </div>
  );
}

/**
 * The chip at the top of the screen that tells the courier the back office is hard to reach. It
 * floats above every screen, shows nothing while the connection is fine and comes back collapsed
 * after the connection recovered.
 */
export function ConnectionStatusIndicator({ snapshot }: { snapshot?: ValueNotifier<ConnectionSnapshot> } = {}) {
  const ctx = useExecutionContext();
  const notifier = useObservable(snapshot ?? ConnectionStatusService.of(ctx).snapshot);
  const quality = notifier.value.quality;
  const [expanded, setExpanded] = useState(false);
  const shown = isShown(quality);
  // Hidden while expanded: collapse as it hides, so the chip comes back collapsed however soon
  // the connection turns bad again (within the same frame too).
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (!shown && expanded) setExpanded(false);
  }

  const box = useRef<HTMLDivElement>(null);
  usePublishedChipSpace(box, shown);

  if (!shown) return null;
  return (
    <div
      ref={box}
      data-connection-indicator=""
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 16,
        right: 16,
        zIndex: 1900,
        display: 'flex',
        justifyContent: 'flex-start',
        pointerEvents: 'none',
      }}
    >
      <ConnectionChip
        quality={quality}
        expanded={expanded}
        onTap={() => {
          lightHaptic();
          setExpanded((value) => !value);
        }}
      />
    </div>
  );
}
