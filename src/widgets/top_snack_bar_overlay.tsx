import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppBorderRadius } from '../design_system/tokens';
import { insertOverlay } from '../toolkit/dialogs';
import {
  AppSnackBars,
  AppToastKind,
  TOAST_SLIDE_MS,
  type AppToastIcon,
  type ToastElementState,
  type ToastOverlay,
  type ToastRequest,
} from '../utils/app_snack_bars';
import { FONT_FAMILY, scaledFont } from './element_style';
import { useExecutionContext } from '../pages/use_execution_context';
import { Icon, type IconName } from '../design_system/icon';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** A vertical move shorter than this is a tap, not a swipe. */
const SWIPE_SLOP_PX = 8;

const TOAST_ICONS: Record<AppToastIcon, IconName> = {
  checkCircle: 'checkCircle',
  errorCircle: 'errorCircle',
  warningTriangle: 'warning',
  infoCircle: 'infoCircle',
};

/**
 * One toast: slides in from its own height above its place below the status bar, and out again
 * when dismissed. A tap runs the caller's action and dismisses it; an upward swipe dismisses it.
 */
export function TopSnackBarOverlay({ toast }: { toast: ToastRequest }) {
  const [shown, setShown] = useState(false);
  const mounted = useRef(true);
  const gesture = useRef<{ startY: number; lastY: number; lastDelta: number } | null>(null);
  const swiped = useRef(false);

  // The slide-in starts from the first painted position.
  useLayoutEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // After the first frame the element reports itself, so a timed dismissal can animate it.
  useEffect(() => {
    const state: ToastElementState = {
      get mounted() {
        return mounted.current;
      },
      slideOut: () => {
        if (mounted.current) setShown(false);
        return toast.delay(TOAST_SLIDE_MS);
      },
    };
    toast.register(state);
  }, [toast]);

  const { style, message, kind } = toast;
  const urgent = kind === AppToastKind.error || kind === AppToastKind.warning;

  return (
    <div
      role={urgent ? 'alert' : 'status'}
      data-toast-kind={kind}
      data-toast-id={toast.id}
      onClick={() => {
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        toast.tap();
      }}
      onPointerDown={(event) => {
        // A new touch starts afresh: touch screens send no click after a drag, so the flag of
        // an earlier swipe would otherwise swallow this tap.
        swiped.current = false;
        gesture.current = { startY: event.clientY, lastY: event.clientY, lastDelta: 0 };
      }}
      onPointerMove={(event) => {
        const g = gesture.current;
        if (!g) return;
        const delta = event.clientY - g.lastY;
        if (delta !== 0) g.lastDelta = delta;
        g.lastY = event.clientY;
      }}
      onPointerUp={(event) => {
        const g = gesture.current;
        gesture.current = null;
        if (!g) return;
        const moved = event.clientY - g.startY;
        if (Math.abs(moved) < SWIPE_SLOP_PX) return;
        swiped.current = true;
        if (g.lastDelta < 0 || (g.lastDelta === 0 && moved < 0)) toast.swipeAway();
      }}
      onPointerCancel={() => {
        gesture.current = null;
      }}
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 16,
        right: 16,
        zIndex: 2000,
        transform: shown ? 'translateY(0)' : 'translateY(-100%)',
        transition: `transform ${TOAST_SLIDE_MS}ms ${EASE_OUT_CUBIC}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        boxSizing: 'border-box',
        padding: '12px 14px',
        borderRadius: AppBorderRadius.md,
        background: style.background,
        color: style.foreground,
        boxShadow: '0 5px 10px rgba(0, 0, 0, 0.2), 0 8px 24px rgba(0, 0, 0, 0.14)',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        pointerEvents: 'auto',
      }}
    >
      <span style={{ display: 'inline-flex', flexShrink: 0, paddingTop: 1 }}>
        <Icon name={TOAST_ICONS[style.icon]} size={20} />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(16),
          fontWeight: 600,
          lineHeight: 1.35,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {message}
      </span>
    </div>
  );
}

/** The screens' root overlay as the place for toasts; nothing is shown while it is not mounted. */
export const rootToastOverlay: ToastOverlay = {
  insert(toast) {
    try {
      const remove = insertOverlay(<TopSnackBarOverlay key={toast.id} toast={toast} />);
      return { remove };
    } catch {
      return null;
    }
  },
};

/** Mounted once inside the root overlay: lets code anywhere in the screens' context show toasts. */
export function AppToastHost() {
  const ctx = useExecutionContext();
  useEffect(() => AppSnackBars.of(ctx).attachRootOverlay(rootToastOverlay), [ctx]);
  return null;
}
