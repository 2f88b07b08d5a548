import { cssColor } from '../widgets/element_style';
import type { Argb } from '../design_system/color';

const KEYFRAMES = '@keyframes courier-spin { to { transform: rotate(360deg); } }';

/** A small round progress spinner, named by what is in progress (a progress bar always needs a name). */
export function Spinner({ size, stroke, color, label }: { size: number; stroke: number; color: Argb; label: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${cssColor(color, 0.2)}`,
        borderTopColor: cssColor(color),
        animation: 'courier-spin 0.9s linear infinite',
      }}
    >
      {/* One sheet for every spinner, kept in the document's head: a sheet added with each spinner would restyle the whole page. */}
      <style href="courier-spin" precedence="default">
        {KEYFRAMES}
      </style>
    </span>
  );
}
