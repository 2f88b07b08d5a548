import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useDsContext } from '../design_system/ds_context';
import { watchOnScreen } from '../toolkit/on_screen';
import { normalizeOrderStatus, OrderStatus } from '../utils/order_status';
import { usePrefersReducedMotion } from './skeleton/skeleton_shimmer';
import { useScreenClock } from './order/order_tickers';

export const URGENT_PULSE_MS = 1100;
export const OVERDUE_PULSE_MS = 1800;
/** Where a pulse rests while the platform asks for reduced motion: the frame shows, still. */
const STILL_PULSE = 0.6;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), solved for y at x = t. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x = (u: number) => 3 * (1 - u) * (1 - u) * u * 0.42 + 3 * (1 - u) * u * u * 0.58 + u * u * u;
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

/** The eased pulse value `elapsed` ms into a pulse running forward and back, `period` each way. */
export function pulseValueAt(elapsed: number, period: number): number {
  const phase = (Math.max(0, elapsed) % (2 * period)) / period;
  return easeInOut(phase <= 1 ? phase : 2 - phase);
}

export type PulseState = 'stopped' | 'running' | 'still';

// Every running pulse of the page is painted from one animation-frame loop, and a frame that is
// off the screen (scrolled out of its list, or on a hidden page, a page covered by another one
// included) is skipped until it comes back: with a drawer of many offers, only the few cards in
// sight are painted in each frame, and with none in sight the loop stops.
interface PulseRunner {
  onScreen: boolean;
  paint: () => void;
}
const pulseRunners = new Set<PulseRunner>();
let pulseFrame = 0;

function paintPulses(): void {
  pulseFrame = 0;
  let painted = false;
  for (const runner of pulseRunners) {
    if (!runner.onScreen) continue;
    runner.paint();
    painted = true;
  }
  if (painted) pulseFrame = requestAnimationFrame(paintPulses);
}

/** Starts the loop when a runner is on the screen and it is not running. */
function wakePulses(): void {
  if (pulseFrame !== 0) return;
  for (const runner of pulseRunners) {
    if (runner.onScreen) {
      pulseFrame = requestAnimationFrame(paintPulses);
      return;
    }
  }
}

/** Paints `runner` in every animation frame while it is on the screen, until the returned stop. */
function addPulse(runner: PulseRunner, element: Element | null): () => void {
  pulseRunners.add(runner);
  const unobserve = element
    ? watchOnScreen(element, (onScreen) => {
        runner.onScreen = onScreen;
        if (onScreen) wakePulses();
      })
    : () => {};
  wakePulses();
  return () => {
    unobserve();
    pulseRunners.delete(runner);
    if (pulseRunners.size === 0 && pulseFrame !== 0) {
      cancelAnimationFrame(pulseFrame);
      pulseFrame = 0;
    }
  };
}

/**
 * A repeating pulse while `shown`: calls `paint` with the eased value on each animation frame
 * (time from the context's clock) while `target` is on the screen; not shown, it stops and
 * paints 0; under reduced motion it paints one still value. Released when the caller is removed.
 * A frame whose decoration runs in its layers alone passes no `paint` and only reads the state.
 */
function usePulse(
  shown: boolean,
  period: number,
  target: RefObject<Element | null>,
  paint: ((t: number) => void) | null,
): PulseState {
  const clock = useScreenClock();
  const reduce = usePrefersReducedMotion();
  const painter = useRef(paint);
  useLayoutEffect(() => {
    painter.current = paint;
  });
  const state: PulseState = !shown ? 'stopped' : reduce ? 'still' : 'running';
  const painting = paint !== null;
  useLayoutEffect(() => {
    const draw = (t: number) => painter.current?.(t);
    if (!painting) return;
    if (state === 'stopped') {
      draw(0);
      return;
    }
    if (state === 'still' || typeof requestAnimationFrame !== 'function') {
      draw(STILL_PULSE);
      return;
    }
    const started = clock.now();
    const runner: PulseRunner = {
      onScreen: true,
      paint: () => draw(pulseValueAt(clock.now() - started, period)),
    };
    runner.paint();
    return addPulse(runner, target.current);
  }, [state, period, clock, target, painting]);
  return state;
}

const hexChannels = (hex: string) =>
  [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** `rgba()` of "#RRGGBB" blended towards a second one by `t`, at `opacity`. */
export function rgbaBetween(from: string, to: string, t: number, opacity: number): string {
  const a = hexChannels(from);
  const b = hexChannels(to);
  const mix = (i: 0 | 1 | 2) => Math.round(a[i] + (b[i] - a[i]) * t);
  return `rgba(${mix(0)}, ${mix(1)}, ${mix(2)}, ${Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000})`;
}

const rgba = (hex: string, opacity: number) => rgbaBetween(hex, hex, 0, opacity);

// ---------------------------------------------------------------------------------------------
// Urgent fire frame
// ---------------------------------------------------------------------------------------------

/** The flame height at pulse value t. */
export const flameHeightAt = (t: number) => 11 + 4 * t;
/** The flames' intensity at pulse value t. */
export const flameIntensityAt = (t: number) => 0.32 + 0.38 * t;
/** How far the card stands down at the flames' full height (0.4 h). */
const FLAME_INSET_MAX = 0.4 * flameHeightAt(1);
/** The flame strip's height at the flames' full height (h + 6). */
const FLAME_STRIP_MAX = flameHeightAt(1) + 6;

/** Tongues per flame layer across a strip `width` wide: at least 7, one per 15 px. */
export function flameTongueCount(width: number): number {
  return Math.max(7, Math.round(width / 15));
}

const LAYER_HEIGHTS = [1, 0.78, 0.52] as const;
const LAYER_STOPS: ReadonlyArray<ReadonlyArray<readonly [string, number]>> = [
  [
    ['#FF2D00', 0.1],
    ['#FF6A00', 0.68],
    ['#FFCC33', 0.9],
  ],
  [
    ['#FF4500', 0.25],
    ['#FFA000', 0.78],
    ['#FFE066', 0.94],
  ],
  [
    ['#FF8A00', 0.18],
    ['#FFF0A0', 0.82],
  ],
];

/** Paints the flame strip (w by s) at phase t with intensity c; nothing on an empty strip. */
export function paintTopFlames(g: CanvasRenderingContext2D, w: number, s: number, t: number, c: number): void {
  if (!(w > 0) || !(s > 0)) return;
  const glow = g.createLinearGradient(0, s, 0, s / 2);
  glow.addColorStop(0, rgba('#FF6A00', 0.32 * c));
  glow.addColorStop(1, rgba('#FFB300', 0));
  g.fillStyle = glow;
  g.fillRect(0, s / 2, w, s / 2);

  const n = flameTongueCount(w);
  const tw = w / n;
  const base = 0.98 * s;
  const angle = 2 * Math.PI * t;
  LAYER_HEIGHTS.forEach((layerHeight, i) => {
    g.beginPath();
    g.moveTo(0, base);
    for (let j = 0; j < n; j++) {
      const x0 = j * tw;
      const x1 = x0 + tw;
      const rise =
        0.88 * s * layerHeight * (0.45 + 0.24 * (1 + Math.sin(2.31 * j + 0.7 * i))) -
        Math.sin(angle + 0.85 * i + 1.05 * j) * (1.8 + 0.9 * i);
      const tipX = x0 + tw / 2 + Math.cos(0.65 * (angle + 0.85 * i) + 0.5 * j) * (2 - 0.4 * i);
      const endY = j === n - 1 ? base : base - (2 + 0.6 * i);
      g.quadraticCurveTo(x0 + 0.22 * tw, base - 1, tipX, base - rise);
      g.quadraticCurveTo(x1 - 0.22 * tw, base - 1, x1, endY);
    }
    g.lineTo(w, base);
    g.closePath();
    const fill = g.createLinearGradient(0, s, 0, 0);
    const stops = LAYER_STOPS[i] ?? [];
    stops.forEach(([color, opacity], k) =>
      fill.addColorStop(stops.length > 1 ? k / (stops.length - 1) : 0, rgba(color, opacity * c)),
    );
    g.fillStyle = fill;
    g.fill();
  });
}

/** Whether the urgent frame shows: the flag on and the order neither delivered nor canceled. */
export function urgentFrameShown(active: boolean, status: string | null | undefined): boolean {
  const normalized = normalizeOrderStatus(status);
  return active && normalized !== OrderStatus.delivered && normalized !== OrderStatus.canceled;
}

/**
 * Flames along the top edge and a pulsing orange border and glow around an urgent order's card
 * that is still open; otherwise the card as it is.
 */
export function UrgentFireFrame({
  children,
  active,
  status,
}: {
  children?: ReactNode;
  active: boolean;
  status?: string | null;
}) {
  const { radii } = useDsContext();
  const shown = urgentFrameShown(active, status);
  const outer = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ t: number; w: number } | null>(null);
  // The frame's width, kept by an observer: the frames read no layout while they paint.
  const boxWidth = useRef<number | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    if (!shown || !box || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      boxWidth.current = box.clientWidth;
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      boxWidth.current = null;
    };
  }, [shown]);

  const state = usePulse(shown, URGENT_PULSE_MS, outer, (t) => {
    const box = outer.current;
    const strip = canvas.current;
    if (!shown || !box || !strip) {
      painted.current = null;
      return;
    }
    const h = flameHeightAt(t);
    const c = flameIntensityAt(t);
    const w = Math.max(0, (boxWidth.current ?? box.clientWidth) - 4);
    const s = h + 6;
    if (painted.current && painted.current.t === t && painted.current.w === w) return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    if (painted.current?.w !== w || strip.height !== Math.round(FLAME_STRIP_MAX * ratio)) {
      strip.width = Math.round(w * ratio);
      strip.height = Math.round(FLAME_STRIP_MAX * ratio);
    }
    painted.current = { t, w };
    const g = strip.getContext?.('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, strip.width, strip.height);
    // The strip of this frame is s high and stands on the canvas's bottom edge.
    g.setTransform(ratio, 0, 0, ratio, 0, (FLAME_STRIP_MAX - s) * ratio);
    paintTopFlames(g, w, s, t, c);
  });
  useLayoutEffect(() => {
    if (shown) installPulseKeyframes();
  }, [shown]);

  const motion = pulseMotion(state, URGENT_PULSE_MS);
  // The card and its strip stand FLAME_INSET_MAX down and rise by what the flames lack of their
  // full height (0.4 h in all), so the list below does not move while they pulse.
  const rise = motion.animated
    ? { animation: `${RISE_KEYFRAMES} ${motion.timing}` }
    : { transform: `translateY(${0.4 * flameHeightAt(STILL_PULSE) - FLAME_INSET_MAX}px)` };
  const radius = radii.lg;
  return (
    <div
      ref={outer}
      data-urgent-frame={state}
      style={{ position: 'relative', paddingTop: shown ? FLAME_INSET_MAX : undefined }}
    >
      {shown ? (
        <canvas
          ref={canvas}
          aria-hidden="true"
          data-flame-strip=""
          style={{
            position: 'absolute',
            left: 2,
            right: 2,
            width: 'calc(100% - 4px)',
            // Its lower 7 px lie behind the card.
            top: FLAME_INSET_MAX + 7 - FLAME_STRIP_MAX,
            height: FLAME_STRIP_MAX,
            zIndex: 0,
            pointerEvents: 'none',
            ...rise,
          }}
        />
      ) : null}
      {shown ? (
        <PulseLayers
          motion={motion}
          looks={[urgentGlowAt(0), urgentGlowAt(1)]}
          style={{ top: FLAME_INSET_MAX, left: 0, right: 0, bottom: 0, borderRadius: radius, zIndex: 1 }}
          rise
        />
      ) : null}
      <div
        ref={card}
        style={{
          position: 'relative',
          zIndex: 1,
          borderRadius: shown ? radius : undefined,
          overflow: shown ? 'hidden' : undefined,
          ...(shown ? rise : {}),
        }}
      >
        {children}
        {shown ? (
          <PulseLayers
            motion={motion}
            looks={[urgentRimAt(0), urgentRimAt(1)]}
            style={{ inset: 0, borderRadius: radius, boxSizing: 'border-box' }}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The urgent card's glow at pulse value t. */
function urgentGlowAt(t: number): CSSProperties {
  const c = flameIntensityAt(t);
  return {
    boxShadow: `0 0 ${9 + 8 * t}px ${0.4 + 1.2 * t}px ${rgba('#FF4D00', 0.5 * c)}, 0 0 ${16 + 6 * t}px -2px ${rgba('#FFB300', 0.22 * c)}`,
  };
}

/** The urgent card's border at pulse value t. */
function urgentRimAt(t: number): CSSProperties {
  return { border: `${1.5 + 0.7 * t}px solid ${rgbaBetween('#FF6A00', '#FF2D00', t, 0.5 + 0.35 * t)}` };
}

// ---------------------------------------------------------------------------------------------
// Pulsing decorations
// ---------------------------------------------------------------------------------------------

// A decoration pulses as two layers, its look at rest (t = 0) and at the pulse's top (t = 1),
// crossfading on the same eased curve as the pulse value. Opacity and transform animations run
// in the browser's compositor: the page draws nothing while a frame pulses.
const FADE_IN_KEYFRAMES = 'courier-pulse-in';
const FADE_OUT_KEYFRAMES = 'courier-pulse-out';
const RISE_KEYFRAMES = 'courier-flame-rise';
const KEYFRAMES_ID = 'courier-pulse-keyframes';

function installPulseKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = KEYFRAMES_ID;
  // The rise runs from 0.4 h - FLAME_INSET_MAX at t = 0 to 0 at t = 1.
  style.textContent =
    `@keyframes ${FADE_IN_KEYFRAMES} { from { opacity: 0; } to { opacity: 1; } } ` +
    `@keyframes ${FADE_OUT_KEYFRAMES} { from { opacity: 1; } to { opacity: 0; } } ` +
    `@keyframes ${RISE_KEYFRAMES} { from { transform: translateY(${0.4 * flameHeightAt(0) - FLAME_INSET_MAX}px); } ` +
    'to { transform: translateY(0px); } }';
  document.head.appendChild(style);
}

interface PulseMotion {
  /** Whether the layers run their animations (else they rest at the still value). */
  animated: boolean;
  /** The animations' timing: the pulse's period each way, eased in and out, forward and back. */
  timing: string;
}

function pulseMotion(state: PulseState, period: number): PulseMotion {
  // The standard ease-in-out curve is the one `easeInOut` solves.
  return { animated: state === 'running', timing: `${period}ms ease-in-out infinite alternate` };
}

/** The two looks of a decoration over the element `style` places, crossfading with the pulse. */
function PulseLayers({
  motion,
  looks,
  style,
  rise = false,
}: {
  motion: PulseMotion;
  looks: readonly [CSSProperties, CSSProperties];
  style: CSSProperties;
  rise?: boolean;
}) {
  const layer = (look: CSSProperties, keyframes: string, stillOpacity: number): CSSProperties => ({
    position: 'absolute',
    pointerEvents: 'none',
    ...style,
    ...look,
    ...(motion.animated
      ? {
          animation: [keyframes, ...(rise ? [RISE_KEYFRAMES] : [])].map((k) => `${k} ${motion.timing}`).join(', '),
        }
      : {
          opacity: stillOpacity,
          transform: rise ? `translateY(${0.4 * flameHeightAt(STILL_PULSE) - FLAME_INSET_MAX}px)` : undefined,
        }),
  });
  return (
    <>
      <div aria-hidden="true" data-pulse-layer="rest" style={layer(looks[0], FADE_OUT_KEYFRAMES, 1 - STILL_PULSE)} />
      <div aria-hidden="true" data-pulse-layer="top" style={layer(looks[1], FADE_IN_KEYFRAMES, STILL_PULSE)} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Overdue accept frame
// ---------------------------------------------------------------------------------------------

/**
 * A pulsing amber-to-red border and glow around an offer past its accept limit, while pending.
 * A caller whose card is not past its limit passes `active` false, which keeps the card mounted
 * in the same place when the frame comes and goes.
 */
export function OverdueAcceptFrame({
  children,
  status,
  active = true,
}: {
  children?: ReactNode;
  status?: string | null;
  active?: boolean;
}) {
  const { radii } = useDsContext();
  const shown = active && normalizeOrderStatus(status) === OrderStatus.pending;
  const ring = useRef<HTMLDivElement>(null);
  // The pulse of this frame is all in its layers: nothing to paint in the page's frames.
  const state = usePulse(shown, OVERDUE_PULSE_MS, ring, null);
  useLayoutEffect(() => {
    if (shown) installPulseKeyframes();
  }, [shown]);
  const radius = radii.lg;
  return (
    <div data-overdue-frame={state} style={{ padding: shown ? '6px 4px' : undefined }}>
      <div
        ref={ring}
        style={{
          position: shown ? 'relative' : undefined,
          borderRadius: shown ? radius : undefined,
          // The layers draw the border over this room and the glow around it.
          border: shown ? `${OVERDUE_BORDER}px solid transparent` : undefined,
        }}
      >
        {shown ? (
          <PulseLayers
            motion={pulseMotion(state, OVERDUE_PULSE_MS)}
            looks={[overdueLookAt(0), overdueLookAt(1)]}
            style={{ inset: -OVERDUE_BORDER, borderRadius: radius, boxSizing: 'border-box' }}
          />
        ) : null}
        {children}
      </div>
    </div>
  );
}

const OVERDUE_BORDER = 2.5;

/** The overdue frame's border and glow at pulse value t. */
function overdueLookAt(t: number): CSSProperties {
  const g = 0.55 + 0.45 * t;
  return {
    border: `${OVERDUE_BORDER}px solid ${rgbaBetween('#FF8F00', '#C62828', t, 0.88 + 0.12 * t)}`,
    boxShadow: `0 0 ${16 + 12 * t}px ${1.2 + 2.2 * t}px ${rgba('#E53935', 0.6 * g)}, 0 0 ${24 + 10 * t}px 0 ${rgba('#FFB300', 0.38 * g)}`,
  };
}
