/*
 * Draws a one-line text label inside a primary GlassButton and hands the press handler, size and
 * style on unchanged, so press and inert behaviour are GlassButton's own.
 */
import type { CSSProperties } from 'react';
import type { Argb } from '../design_system/color';
import { paletteCss } from '../design_system/theme_css';
import { FONT_FAMILY, scaledFont } from './element_style';
import { GlassButton } from './glass_button';

export interface CustomButtonProps {
  text: string;
  /** Screens pass none while the action runs, which makes the button inert. */
  onPressed?: (() => void) | null;
  width?: number | string;
  height?: number;
  /** Tint of the border. */
  color?: Argb;
  style?: CSSProperties;
}

/** The primary labelled button. */
export function CustomButton({ text, onPressed, width, height, color, style }: CustomButtonProps) {
  // `color` reaches the border only; the label keeps the theme's `glassText`. A text wider than
  // the button stays on one line and ends in an ellipsis, because the span may shrink and hides
  // its overflow.
  return (
    <GlassButton isPrimary onPressed={onPressed} width={width} height={height} borderColor={color} style={style}>
      <span
        style={{
          display: 'block',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          textAlign: 'center',
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(16),
          fontWeight: 600,
          lineHeight: 1.2,
          color: paletteCss('glassText'),
        }}
      >
        {text}
      </span>
    </GlassButton>
  );
}
