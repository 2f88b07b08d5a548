/*
 * Fills at least its parent's height with the theme's background colour; the caller's style is
 * spread last and wins.
 */
import type { CSSProperties, ReactNode } from 'react';
import { paletteCss } from '../design_system/theme_css';

/** The page background of every screen. */
export function GlassBackground({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-glass-background="" style={{ minHeight: '100%', background: paletteCss('background'), ...style }}>
      {children}
    </div>
  );
}
