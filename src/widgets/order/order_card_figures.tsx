// The figures of an order card: its stat tiles, meta chips and the accept time-limit bar.
import type { CSSProperties, ReactNode } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import { toDisplayUpperCase } from '../../utils/display_case';
import { scaledFont } from '../element_style';
import { fittedFont, useFitWidth } from '../fit_width';
import { ONE_LINE, OrderColors, TABULAR, clampLines, fade, meaningTextColor } from './order_colors';
import { Icon, type IconName } from '../../design_system/icon';

const SECONDARY = screenColorCss('secondary text');
const STRONG = screenColorCss('strong text');

function StatTile({
  label,
  value,
  unit,
  money,
  valueColor,
}: {
  label: string;
  value: string;
  unit?: string | null;
  money?: boolean;
  valueColor: string;
}) {
  const { radii } = useDsContext();
  const labelRef = useFitWidth<HTMLDivElement>(11, label);
  return (
    <div
      data-stat-tile={money ? 'money' : label}
      style={{
        // As wide as its figure at least: at large text sizes the tiles go onto another line
        // rather than cut their figures short.
        flex: '1 1 0',
        minWidth: 'min-content',
        boxSizing: 'border-box',
        padding: '8px 10px',
        borderRadius: radii.md,
        background: screenColorCss('muted surface'),
      }}
    >
      {/* The label takes the tile's width and no more (it adds nothing to the tile's least width);
          at large text sizes it takes a second line rather than be cut short, and a word wider
          than the tile is drawn smaller rather than broken. */}
      <div
        ref={labelRef}
        style={{
          ...clampLines(2),
          // Lines break between words only, so that a word too wide shows as such and is fitted.
          overflowWrap: 'normal',
          width: 0,
          minWidth: '100%',
          fontSize: fittedFont(11),
          fontWeight: 600,
          letterSpacing: 0.5,
          color: SECONDARY,
        }}
      >
        {toDisplayUpperCase(label)}
      </div>
      <div
        style={{ ...ONE_LINE, marginTop: 2, fontSize: scaledFont(20), fontWeight: 700, color: valueColor, ...TABULAR }}
      >
        {value}
        {unit ? (
          <span style={{ fontSize: scaledFont(13), fontWeight: 600, color: SECONDARY }}>{` ${unit}`}</span>
        ) : null}
      </div>
    </div>
  );
}

export interface OrderStatTilesProps {
  firstLabel: string;
  secondLabel: string;
  firstValue?: string | null;
  firstUnit?: string | null;
  secondValue?: string | null;
  thirdLabel?: string | null;
  thirdValue?: string | null;
}

/** Up to three figure tiles side by side: the figure, the money and an amber third. */
export function OrderStatTiles(props: OrderStatTilesProps) {
  const { isDarkTheme } = useDsContext();
  const tiles: ReactNode[] = [];
  if (props.firstValue)
    tiles.push(
      <StatTile key="1" label={props.firstLabel} value={props.firstValue} unit={props.firstUnit} valueColor={STRONG} />,
    );
  if (props.secondValue)
    tiles.push(
      <StatTile
        key="2"
        label={props.secondLabel}
        value={props.secondValue}
        money
        valueColor={meaningTextColor('green', isDarkTheme)}
      />,
    );
  if (props.thirdLabel && props.thirdValue)
    tiles.push(
      <StatTile
        key="3"
        label={props.thirdLabel}
        value={props.thirdValue}
        valueColor={meaningTextColor('amber', isDarkTheme)}
      />,
    );
  if (tiles.length === 0) return null;
  return (
    <div
      data-order-stat-tiles={tiles.length}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'stretch', gap: tiles.length === 3 ? 8 : 10 }}
    >
      {tiles}
    </div>
  );
}

/** A small pill with an optional icon; on the muted surface unless a background is given. */
export function OrderMetaChip({
  label,
  foreground,
  icon,
  background,
}: {
  label: string;
  foreground: string;
  icon?: IconName;
  background?: string;
}) {
  return (
    <span
      data-order-meta-chip=""
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: background ?? screenColorCss('muted surface'),
        color: foreground,
        fontSize: scaledFont(12),
        fontWeight: 600,
        whiteSpace: 'nowrap',
        ...TABULAR,
      }}
    >
      {icon ? <Icon name={icon} size={13} /> : null}
      <span>{label}</span>
    </span>
  );
}

/** The accept time-limit bar with its two texts below. */
export function AcceptSlaBar({
  progress,
  overdue,
  leftText,
  rightText,
}: {
  progress: number;
  overdue: boolean;
  leftText: string;
  rightText: string;
}) {
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const small: CSSProperties = { fontSize: scaledFont(12), color: SECONDARY };
  return (
    <div data-accept-sla-bar={overdue ? 'overdue' : 'running'}>
      <div
        role="progressbar"
        aria-label={leftText}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        style={{ height: 6, borderRadius: 3, background: fade(screenColorCss('strong text'), 8), overflow: 'hidden' }}
      >
        <div
          data-sla-fill={share}
          style={{
            height: '100%',
            width: `${share * 100}%`,
            borderRadius: 3,
            background: overdue ? OrderColors.red : OrderColors.green,
          }}
        />
      </div>
      {/* The two texts share a line while they fit; else the right one moves below. Neither is cut:
          the times are what the courier reads here. */}
      <div style={{ marginTop: 6, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, rowGap: 2 }}>
        <span data-sla-text="limit" style={{ ...small, flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
          {leftText}
        </span>
        <span
          data-sla-text="time"
          style={{ ...small, ...TABULAR, flex: '0 0 auto', marginLeft: 'auto', whiteSpace: 'nowrap', textAlign: 'end' }}
        >
          {rightText}
        </span>
      </div>
    </div>
  );
}
