import { useEffect, useState, type CSSProperties, type SVGProps } from 'react';
import { FIRST_SCREEN_DRAWINGS, type IconDrawing, type IconPart } from './icon_drawings';
import type { MORE_ICON_DRAWINGS } from './icon_drawings_more';
import { loadOnce } from '../utils/load_once';

export type IconName = keyof typeof FIRST_SCREEN_DRAWINGS | keyof typeof MORE_ICON_DRAWINGS;

/** The drawings at hand: the first screen's from the start, the rest once fetched. */
const drawings: Partial<Record<IconName, IconDrawing>> = { ...FIRST_SCREEN_DRAWINGS };
/** Icons drawn before their drawing was at hand, redrawn when it is. */
const awaitingDrawings = new Set<() => void>();

/**
 * Fetches the drawings beyond the first screen's (once; a failed fetch is tried again by the next
 * call). Start-up calls it after the first screen; a lazily loaded screen awaits it before it draws.
 */
export const loadIconDrawings: () => Promise<void> = loadOnce(() =>
  import('./icon_drawings_more').then(({ MORE_ICON_DRAWINGS }) => {
    Object.assign(drawings, MORE_ICON_DRAWINGS);
    for (const redraw of [...awaitingDrawings]) redraw();
  }),
);

export interface IconProps {
  name: IconName;
  /** Width and height, in pixels or any CSS length ("1em" follows the text). */
  size?: number | string;
  /** The icon's colour; the current text colour when none is given. */
  color?: string;
  /** The second colour of a two-colour icon (the tick of `checkDisc`). */
  innerColor?: string;
  /** Fills a line icon's shape as well (a solid star). */
  filled?: boolean;
  /**
   * The icon's accessible name, where the icon is the only content of a control or says what the
   * text beside it does not. Without one the icon is hidden from assistive technology.
   */
  label?: string;
  style?: CSSProperties;
  /** Data attributes passed on to the drawing (`data-spin` for one that may turn). */
  [data: `data-${string}`]: string | undefined;
}

type PathProps = SVGProps<SVGPathElement>;

function pathProps(drawing: IconDrawing, part: IconPart, color: string, inner: string, filled: boolean): PathProps {
  const paint = part.paint ?? drawing.paint;
  const ink = part.inner ? inner : color;
  const props: PathProps =
    paint === 'solid'
      ? { fill: ink }
      : {
          fill: filled ? ink : 'none',
          stroke: ink,
          strokeWidth: part.weight ?? drawing.weight ?? 2,
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
        };
  if (part.opacity !== undefined) props.opacity = part.opacity;
  return props;
}

const partOf = (part: string | IconPart): IconPart => (typeof part === 'string' ? { d: part } : part);

/**
 * One of the app's icons, drawn as SVG in the given size and colour. Drawn before its drawing is
 * at hand, it keeps its place empty and fetches the drawings (screens behind the first one wait
 * for them before they draw, so this is not expected to show).
 */
export function Icon(props: IconProps) {
  const drawing = drawings[props.name];
  return drawing ? drawIcon(props, drawing) : <IconAwaitingDrawing {...props} />;
}

function IconAwaitingDrawing(props: IconProps) {
  const [, redraw] = useState(0);
  useEffect(() => {
    const again = () => redraw((n) => n + 1);
    awaitingDrawings.add(again);
    loadIconDrawings().catch((error: unknown) => console.debug('Icon: the drawings did not load: ', error));
    if (drawings[props.name]) again();
    return () => void awaitingDrawings.delete(again);
  }, [props.name]);
  return drawIcon(props, drawings[props.name] ?? { paint: 'line', parts: [] });
}

function drawIcon(
  { name, size = 20, color, innerColor, filled = false, label, style, ...data }: IconProps,
  drawing: IconDrawing,
) {
  const ink = color ?? 'currentColor';
  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  return (
    <svg
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      {...a11y}
      {...data}
      style={{ flex: 'none', ...style }}
    >
      {drawing.parts.map(partOf).map((part) => (
        <path key={part.d} d={part.d} {...pathProps(drawing, part, ink, innerColor ?? ink, filled)} />
      ))}
    </svg>
  );
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The same drawing as SVG markup, for elements built outside React (the map's place markers).
 * Hidden from assistive technology like a React icon without a label. Only for screens behind
 * the first one, which have the drawings.
 */
export function iconMarkup(name: IconName, size: number, color: string): string {
  const drawing = drawings[name];
  if (!drawing) throw new Error(`the drawing of the icon "${name}" is not loaded`);
  const c = escapeAttribute(color);
  const paths = drawing.parts
    .map(partOf)
    .map((part) => {
      const p = pathProps(drawing, part, c, c, false);
      const attributes = [
        `d="${part.d}"`,
        p.fill !== undefined ? `fill="${p.fill}"` : '',
        p.stroke !== undefined ? `stroke="${p.stroke}" stroke-width="${p.strokeWidth}"` : '',
        p.strokeLinecap !== undefined ? `stroke-linecap="round" stroke-linejoin="round"` : '',
        p.opacity !== undefined ? `opacity="${p.opacity}"` : '',
      ];
      return `<path ${attributes.filter(Boolean).join(' ')}/>`;
    })
    .join('');
  return `<svg data-icon="${name}" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;
}
