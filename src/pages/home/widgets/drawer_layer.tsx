// What the drawers and the expanded active order panel are built from: the sliding layer, its
// motion, the back-arrow title row and the drawers' plain buttons and dividers.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { afterFrame, easeOutCubic } from '../../../toolkit/animation_controller';
import { clearOfConnectionChip } from '../../../widgets/connection_banner';
import { FONT_FAMILY, cssColor, scaledFont } from '../../../widgets/element_style';
import { useExecutionContext } from '../../use_execution_context';
import { useAnimationController } from './use_animation';
import { Icon } from '../../../design_system/icon';

export const DRAWER_SLIDE_MS = 280;
export const DRAWER_SCRIM_OPACITY = 0.54;

/** The turning keyframes of the refresh icons, still under reduced motion. */
export const SPIN_STYLE =
  '@keyframes courier-spin { to { transform: rotate(360deg); } } @media (prefers-reduced-motion: reduce) { [data-spin] { animation: none !important; } }';

/**
 * The refresh icons' sheet, one in the document's head for all of them (a sheet added with each
 * icon would restyle the whole page).
 */
export function SpinStyle() {
  return (
    <style href="courier-refresh-spin" precedence="default">
      {SPIN_STYLE}
    </style>
  );
}

/** Told whether a drawer's opaque sheet covers the whole screen under it (open and at rest). */
export type DrawerCoverListener = (covering: boolean) => void;

/**
 * A scrim and a full-width sheet sliding in from the right edge, following `progress` (0 closed,
 * 1 open). `interactive` false lets every touch through at once (a closing layer). `onCoverChange`
 * hears when the sheet comes to cover everything under it and when it stops (it also stops when
 * the layer goes).
 */
export function SlideOverLayer({
  progress,
  interactive,
  onScrimTap,
  scrimLabel,
  label,
  onCoverChange,
  children,
}: {
  progress: number;
  interactive: boolean;
  onScrimTap: () => void;
  scrimLabel: string;
  label: string;
  onCoverChange?: DrawerCoverListener;
  children: ReactNode;
}) {
  const { palette } = useDsContext();
  const eased = easeOutCubic(progress);
  const covering = interactive && eased >= 1;
  const coverListener = useRef(onCoverChange);
  coverListener.current = onCoverChange;
  useEffect(() => {
    if (!covering) return;
    coverListener.current?.(true);
    return () => coverListener.current?.(false);
  }, [covering]);
  return (
    <div
      data-slide-layer=""
      inert={!interactive}
      style={{ position: 'absolute', inset: 0, zIndex: 30, pointerEvents: interactive ? 'auto' : 'none' }}
    >
      <button
        type="button"
        aria-label={scrimLabel}
        tabIndex={-1}
        data-scrim=""
        onClick={onScrimTap}
        style={{
          position: 'absolute',
          inset: 0,
          border: 0,
          padding: 0,
          background: cssColor(palette.scrim),
          opacity: DRAWER_SCRIM_OPACITY * eased,
          cursor: 'default',
        }}
      />
      <section
        role="dialog"
        aria-label={label}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: '100%',
          transform: `translateX(${(1 - eased) * 100}%)`,
          background: cssColor(palette.background),
          color: cssColor(palette.textPrimary),
          fontFamily: FONT_FAMILY,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          // Below the connection chip while it shows, so that it never covers the title row.
          paddingTop: clearOfConnectionChip('env(safe-area-inset-top, 0px)'),
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </section>
    </div>
  );
}

/** The drawer motion: opens from 0, closes in reverse from where it stands; idle when closed at rest. */
export function useDrawerMotion(isOpen: boolean): { value: number; idle: boolean } {
  const ctx = useExecutionContext();
  const anim = useAnimationController(DRAWER_SLIDE_MS);
  const [initialOpen] = useState(isOpen);
  const previous = useRef(isOpen);
  useEffect(() => {
    if (!initialOpen) return;
    return afterFrame(ctx.platform.clock, () => void anim.forward(0));
  }, [anim, ctx, initialOpen]);
  useEffect(() => {
    if (previous.current === isOpen) return;
    previous.current = isOpen;
    if (isOpen) void anim.forward(0);
    else void anim.reverse();
  }, [anim, isOpen]);
  const idle = !anim.isAnimating && !isOpen && anim.value === 0;
  return { value: anim.value, idle };
}

/** The back-arrow title row of a drawer. */
export function DrawerBackTitle({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  const texts = useAppTexts();
  return (
    // The title keeps the width of its longest word; what follows it moves to a line of its own
    // when both do not fit (a long title at a large text size).
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 8,
        padding: '12px 16px',
        minHeight: 48,
      }}
    >
      <button
        type="button"
        onClick={onBack}
        aria-label={texts.t('app.common.back', 'Back')}
        style={{ ...plainButton, width: 40, height: 40, display: 'grid', placeItems: 'center' }}
      >
        <Icon name="arrowBack" size={22} />
      </button>
      <h2 style={{ margin: 0, flex: '1 1 0', fontSize: scaledFont(20), fontWeight: 800 }}>{title}</h2>
      {trailing}
    </div>
  );
}

export const plainButton = {
  border: 0,
  background: 'transparent',
  color: 'inherit',
  padding: 0,
  borderRadius: 12,
  cursor: 'pointer',
  font: 'inherit',
} as const;

export function Divider() {
  const { palette } = useDsContext();
  return <div aria-hidden="true" style={{ height: 1, flex: '0 0 1px', background: cssColor(palette.divider) }} />;
}
