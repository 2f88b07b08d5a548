import type { CSSProperties } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { paletteCss } from '../../design_system/theme_css';
import { SHIMMER_BACKGROUND, useShimmerShape } from './skeleton_shimmer';

function fill(sweeping: boolean): CSSProperties {
  return sweeping
    ? { backgroundColor: paletteCss('grey200'), backgroundImage: SHIMMER_BACKGROUND }
    : { backgroundColor: paletteCss('grey200') };
}

export interface SkeletonBoxProps {
  /** Absent: as wide as the parent allows. */
  width?: number;
  height: number;
  /** Default: the theme's small radius. */
  borderRadius?: number;
}

/** A rounded grey block in the shape of content to come. */
export function SkeletonBox({ width, height, borderRadius }: SkeletonBoxProps) {
  const { radii } = useDsContext();
  const { ref, sweeping } = useShimmerShape<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-skeleton="box"
      data-sweeping={sweeping}
      style={{
        width: width ?? '100%',
        height,
        flexShrink: width === undefined ? 1 : 0,
        borderRadius: borderRadius ?? radii.sm,
        ...fill(sweeping),
      }}
    />
  );
}

/** A grey disc of diameter `size`. */
export function SkeletonCircle({ size }: { size: number }) {
  const { ref, sweeping } = useShimmerShape<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-skeleton="circle"
      data-sweeping={sweeping}
      style={{ width: size, height: size, flexShrink: 0, borderRadius: '50%', ...fill(sweeping) }}
    />
  );
}

/** Chip `index` is narrower than the first by 8 per position, by at most 24. */
export function skeletonChipWidth(chipWidth: number, index: number): number {
  return chipWidth - Math.min(24, 8 * index);
}

export interface SkeletonChipRowProps {
  count: number;
  chipWidth: number;
  chipHeight: number;
  /** Space between chips in both directions (default 8). */
  spacing?: number;
}

/** A wrapping row of pill-shaped blocks. */
export function SkeletonChipRow({ count, chipWidth, chipHeight, spacing = 8 }: SkeletonChipRowProps) {
  return (
    <div data-skeleton="chips" style={{ display: 'flex', flexWrap: 'wrap', gap: spacing }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <SkeletonBox
          key={i}
          width={skeletonChipWidth(chipWidth, i)}
          height={chipHeight}
          borderRadius={chipHeight / 2}
        />
      ))}
    </div>
  );
}
