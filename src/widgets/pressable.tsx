import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { buttonKeyHandlers, lightHaptic } from './element_style';
import { paletteCss } from '../design_system/theme_css';

/** One press run forward (and, separately, back). */
export const PRESS_DURATION_MS = 160;
const MIN_SCALE = 0.96;
const FLASH_END = 0.45;
const FLASH_MAX_OPACITY = 0.14;

const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), solved for y at x = t. */
function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}

/** The scale and flash of the press feedback at controller value `t` (0 to 1). */
export function pressFeedbackAt(t: number): { scale: number; flash: number } {
  const v = Math.min(1, Math.max(0, t));
  return {
    scale: 1 - (1 - MIN_SCALE) * easeOutCubic(v),
    flash: easeOut(Math.min(1, v / FLASH_END)),
  };
}

export interface PressableProps {
  children?: ReactNode;
  /** Absent: the content is inert (no taps, plain cursor); the other elements' disabled state. */
  onTap?: (() => void) | null;
  /** The shape of the press flash. */
  borderRadius?: number;
  /** The accessible name, when the content does not name the button itself. */
  label?: string;
  /** Whether assistive technology hears a button (default) or only the content. */
  semantics?: 'button' | 'none';
  style?: CSSProperties;
  className?: string;
}

/**
 * Tap handling with feedback: a light haptic tick, the action at once, then a short shrink to
 * 96 % with a flash of the press colour, and back.
 */
export function Pressable({
  children,
  onTap,
  borderRadius = 0,
  label,
  semantics = 'button',
  style,
  className,
}: PressableProps) {
  const content = useRef<HTMLDivElement>(null);
  const flash = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, []);

  const paint = (t: number) => {
    const { scale, flash: f } = pressFeedbackAt(t);
    if (content.current) content.current.style.transform = t > 0 ? `scale(${scale})` : '';
    if (flash.current) flash.current.style.opacity = String(FLASH_MAX_OPACITY * f);
  };

  /** Runs the controller forward from 0 and, when that run ends, back to 0. */
  const runFeedback = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const started = performance.now();
    const step = () => {
      if (!alive.current) return;
      const elapsed = performance.now() - started;
      const t =
        elapsed < PRESS_DURATION_MS ? elapsed / PRESS_DURATION_MS : Math.max(0, 2 - elapsed / PRESS_DURATION_MS);
      paint(t);
      frame.current = elapsed < 2 * PRESS_DURATION_MS ? requestAnimationFrame(step) : null;
    };
    step();
  };

  const enabled = typeof onTap === 'function';
  const activate = () => {
    if (!onTap) return;
    lightHaptic();
    onTap();
    runFeedback();
  };

  const a11y =
    semantics === 'button'
      ? enabled
        ? { role: 'button', tabIndex: 0, 'aria-label': label }
        : { role: 'button', 'aria-disabled': true, 'aria-label': label }
      : {};

  return (
    <div
      {...a11y}
      className={className}
      data-pressable={enabled ? 'enabled' : 'disabled'}
      onClick={enabled ? activate : undefined}
      {...(enabled ? buttonKeyHandlers(activate) : {})}
      style={{
        position: 'relative',
        cursor: enabled ? 'pointer' : 'default',
        touchAction: 'manipulation',
        WebkitTapHighlightColor: 'transparent',
        outlineOffset: 2,
        borderRadius,
        ...style,
      }}
    >
      <div ref={content} style={{ position: 'relative', width: '100%', height: '100%', transformOrigin: 'center' }}>
        {children}
        {enabled && (
          <div
            ref={flash}
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius,
              // The colour at full alpha: the element opacity gives the flash its strength.
              background: paletteCss('pressOverlay', 1),
              opacity: 0,
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
    </div>
  );
}
