// Small helpers the shared screen elements use to turn tokens into inline styles.
import type { CSSProperties } from 'react';
import { argbChannels, argbFromChannels, argbToCss, type Argb } from '../design_system/color';
import { boxShadowCss } from '../design_system/theme_css';
import { APP_FONT_FAMILY, type BoxShadowSpec } from '../design_system/tokens';
import { contextOfThisStep } from '../platform/context';

/** Inner or outer spacing: one value for all sides, or some sides (missing ones are 0). */
export type Insets =
  number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export function insetsCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  return argbFromChannels({ ...argbChannels(color), a: opacity * 255 });
}

export function cssColor(color: Argb, opacity?: number): string {
  return argbToCss(opacity === undefined ? color : withOpacity(color, opacity));
}

export function shadowsCss(shadows: readonly BoxShadowSpec[]): string {
  return shadows.length ? boxShadowCss(shadows) : 'none';
}

/** A font size that follows the courier's text scale. */
export function scaledFont(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}

/** The system font stack of every element's text. */
export const FONT_FAMILY = APP_FONT_FAMILY;

/** A light haptic tick through the platform; feedback never breaks a tap. */
export function lightHaptic(): void {
  try {
    void contextOfThisStep()
      .platform.haptics.lightImpact()
      .catch(() => undefined);
  } catch {
    // No context or no haptics: the tap goes on without feedback.
  }
}

/** Enter and Space activate a focusable element that acts as a button, as a native button does. */
export function buttonKeyHandlers(
  activate: () => void,
): Pick<React.HTMLAttributes<HTMLElement>, 'onKeyDown' | 'onKeyUp'> {
  return {
    onKeyDown: (event) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        if (!event.repeat) activate();
      } else if (event.key === ' ' || event.key === 'Spacebar') {
        // Space acts on release, and must not scroll the page.
        event.preventDefault();
      }
    },
    onKeyUp: (event) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        activate();
      }
    },
  };
}

export const resetButtonStyle: CSSProperties = {
  appearance: 'none',
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  // The element draws its own press feedback; the browser's square tap flash would show through
  // rounded corners.
  WebkitTapHighlightColor: 'transparent',
};

/**
 * The style of a list item that the browser styles, lays out and paints only while it is near
 * the screen, so that a long list costs about what is in sight. While skipped the item is taken
 * to be the height it was last drawn at, else `extent` px; what it paints beyond its box (glows,
 * flames) may reach `overhang` px out. Until `laidOut` (see `useLaidOutOnce`) it is drawn wherever
 * it is, under the same containment, so that its own height is known before it is ever skipped.
 */
export function drawnNearScreen(extent: number | string, overhang = 32, laidOut = true): CSSProperties {
  const size = { containIntrinsicSize: `auto ${typeof extent === 'number' ? `${extent}px` : extent}` };
  const clip = { overflowClipMargin: `${overhang}px` };
  return laidOut
    ? { contentVisibility: 'auto', ...size, ...clip }
    : { contain: 'layout style paint', ...size, ...clip };
}
