/*
 * Draws the still shapes that stand in for order cards, the history list, the summary bar, the
 * order detail and the earnings card until their data arrives. Small helpers build the flex styles
 * and repeated pieces, and the exported components put them inside `SkeletonShimmer`, which takes
 * the sweep period. Pieces such as the route, a section or an earnings tile have no shimmer of
 * their own and count on the component around them. The `data-skeleton` attributes are what the
 * tests find and count, so renaming one or changing a marked size can break them.
 */
import type { ReactNode } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { paletteCss } from '../../design_system/theme_css';
import type { Insets } from '../element_style';
import { OrderCardBody, OrderSurfaceCard } from '../order/order_card_kit';
import { fade } from '../order/order_colors';
import { Pressable } from '../pressable';
import { SkeletonBox, SkeletonCircle } from './skeleton_shapes';
import { SKELETON_PERIOD_MS, SkeletonShimmer, skeletonCardPeriod } from './skeleton_shimmer';
import { Icon } from '../../design_system/icon';
import { clearOfConnectionChip } from '../connection_banner';

/**
 * Returns a fresh style each time, to be used as it is or spread first and then overridden. `as
 * const` keeps values such as 'flex' as literal types, which the style prop requires.
 */
const row = (gap: number, align: 'center' | 'flex-start' = 'center') =>
  ({ display: 'flex', alignItems: align, gap }) as const;
const column = (gap = 0) => ({ display: 'flex', flexDirection: 'column', gap }) as const;

function Divider() {
  return <div style={{ height: 1, background: paletteCss('divider') }} />;
}

/**
 * One stop of the route: a square marker beside three bars. `bars` gives the widths of the first
 * and third bar; the middle one is given none. `last` drops the connecting line and the space
 * below, since nothing follows.
 */
function RouteStep({ bars, last }: { bars: [number, number]; last?: boolean }) {
  // The stretch overrides the 'flex-start' of `row` so that the marker column is as tall as the
  // text. The text is 12 + 6 + 14 + 4 + 14 = 50 px, so after the 34 px marker and 8 px of margins
  // the line gets 8 px. Without the stretch it would shrink to nothing.
  return (
    <div style={{ ...row(12, 'flex-start'), alignItems: 'stretch', paddingBottom: last ? 0 : 12 }}>
      <div style={{ ...column(), alignItems: 'center', flex: 'none' }}>
        <SkeletonBox width={34} height={34} borderRadius={8} />
        {last ? null : (
          <div style={{ flex: '1 1 auto', width: 2, margin: '4px 0', background: paletteCss('grey200') }} />
        )}
      </div>
      <div style={{ ...column(), flex: '1 1 auto', minWidth: 0 }}>
        <SkeletonBox width={bars[0]} height={12} />
        <div style={{ height: 6 }} />
        <SkeletonBox height={14} />
        <div style={{ height: 4 }} />
        <SkeletonBox width={bars[1]} height={14} />
      </div>
    </div>
  );
}

/** The route section of a card placeholder: the pickup step above the delivery step. */
export function OrderRouteSkeleton() {
  // The upper step leaves out `last`, so its line runs down towards the lower one.
  return (
    <div data-skeleton-part="route">
      <RouteStep bars={[56, 160]} />
      <RouteStep bars={[64, 140]} last />
    </div>
  );
}

/** One order card while the list loads; the shimmer period drifts with the card's place. */
export function OrderCardSkeleton({
  showActionBar = false,
  margin,
  index = 0,
}: {
  /**
   * Adds a gap of 8 and a bar of 48 at the bottom of the card.
   */
  showActionBar?: boolean;
  margin?: Insets;
  /**
   * The card's place in its list, counted from 0. It changes the shimmer period and the data
   * attributes, not the layout.
   */
  index?: number;
}) {
  const { radii } = useDsContext();
  // Place 0 gives 1400 ms and place 3 gives 1550. From place 5 on it stays at 1650, so cards far
  // down a list do not sweep ever more slowly.
  const period = skeletonCardPeriod(index);
  // The shimmer sits inside the card, around the bars, so the surface itself is not part of it.
  // Pill shapes have a radius of half their height: 22 with 11, 24 with 12, 48 with 24. Keep the
  // two in step when changing a size.
  return (
    <OrderSurfaceCard margin={margin}>
      <OrderCardBody>
        <div data-skeleton-card={index} data-skeleton-period={period}>
          <SkeletonShimmer period={period}>
            <div style={row(0)}>
              <SkeletonBox height={16} />
              <div style={{ width: 8, flex: 'none' }} />
              <SkeletonBox width={72} height={22} borderRadius={11} />
              <div style={{ width: 12, flex: 'none' }} />
              <SkeletonBox width={48} height={14} />
            </div>
            <div style={{ height: 8 }} />
            <div data-skeleton-part="badges" style={row(8)}>
              <SkeletonBox width={96} height={24} borderRadius={12} />
              <SkeletonBox width={88} height={24} borderRadius={12} />
            </div>
            <div style={{ height: 8 }} />
            <Divider />
            <div style={{ height: 8 }} />
            <OrderRouteSkeleton />
            <div style={{ height: 8 }} />
            <Divider />
            <div style={{ height: 8 }} />
            <div data-skeleton-part="tiles" style={row(10)}>
              <SkeletonBox height={52} borderRadius={radii.md} />
              <SkeletonBox height={52} borderRadius={radii.md} />
            </div>
            {showActionBar ? (
              <>
                <div style={{ height: 8 }} />
                <SkeletonBox height={48} borderRadius={24} />
              </>
            ) : null}
          </SkeletonShimmer>
        </div>
      </OrderCardBody>
    </OrderSurfaceCard>
  );
}

/** The first page of the order history while it loads: five card placeholders. */
export function OrderHistoryListSkeleton() {
  // The place is passed both as key and as `index`; without the latter all five cards would sweep
  // at the same period.
  return (
    <div data-skeleton="history-list" style={column()}>
      {[0, 1, 2, 3, 4].map((index) => (
        <OrderCardSkeleton key={index} index={index} margin={{ bottom: 12 }} />
      ))}
    </div>
  );
}

/** The two summary chips of the orders list while it loads. */
export function OrdersSummaryBarSkeleton() {
  // Each chip sits in a cell that takes half the row, so the second starts at the middle and not
  // right after the first. In a row of 306 px the cells are 150 each with a gap of 6, and the
  // second chip starts at 156.
  return (
    <div data-skeleton="summary-bar">
      <SkeletonShimmer>
        <div style={row(6)}>
          <div style={{ flex: '1 1 0', display: 'flex' }}>
            <SkeletonBox width={96} height={32} borderRadius={16} />
          </div>
          <div style={{ flex: '1 1 0', display: 'flex' }}>
            <SkeletonBox width={88} height={32} borderRadius={16} />
          </div>
        </div>
      </SkeletonShimmer>
    </div>
  );
}

/**
 * The top of the detail placeholder. The back button is a real one and stays outside both
 * shimmers, so it can be used while the rest is still loading.
 */
function HeaderSkeleton({ onBack }: { onBack: () => void }) {
  const texts = useAppTexts();
  // The second line of chips is moved in by 48, the 40 px button plus the gap of 8, which puts it
  // under the title bar. The button's radius of 20 is half its size, making its press area round.
  return (
    <div data-skeleton-part="header" style={{ padding: '8px 12px 0' }}>
      <div style={row(8)}>
        <Pressable
          onTap={onBack}
          borderRadius={20}
          label={texts.t('app.common.back', texts.locale === 'el' ? 'Πίσω' : 'Back')}
          style={{ flex: 'none' }}
        >
          <div
            style={{
              width: 40,
              height: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: paletteCss('textPrimary'),
            }}
          >
            <Icon name="back" size={22} />
          </div>
        </Pressable>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <SkeletonShimmer>
            <div style={row(12)}>
              <SkeletonBox height={18} />
              <SkeletonBox width={72} height={28} borderRadius={14} />
            </div>
          </SkeletonShimmer>
        </div>
      </div>
      <div style={{ marginTop: 10, marginLeft: 48 }}>
        <SkeletonShimmer>
          <div style={row(8)}>
            <SkeletonBox width={100} height={26} borderRadius={13} />
            <SkeletonBox width={88} height={26} borderRadius={13} />
          </div>
        </SkeletonShimmer>
      </div>
    </div>
  );
}

/**
 * A heading bar above a bordered box with `rows` lines. The count is also written to
 * `data-skeleton-section`, where the tests read it.
 */
function SectionSkeleton({ rows }: { rows: number }) {
  const { radii } = useDsContext();
  // A line is 11 + 6 + 13 = 30 px tall, more than its circle of 20. Three lines with two gaps of
  // 12 make 114; padding and border add 30, so the box is 144 px tall.
  return (
    <div data-skeleton-section={rows}>
      <SkeletonBox width={120} height={14} />
      <div style={{ height: 10 }} />
      <div
        style={{
          ...column(12),
          boxSizing: 'border-box',
          padding: 14,
          borderRadius: radii.md,
          background: paletteCss('surface'),
          border: `1px solid ${fade(paletteCss('border'), 45)}`,
        }}
      >
        {Array.from({ length: rows }, (_, i) => (
          <div key={i} style={row(12)}>
            <SkeletonCircle size={20} />
            <div style={{ ...column(6), flex: '1 1 auto', minWidth: 0 }}>
              <SkeletonBox width={72} height={11} />
              <SkeletonBox height={13} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The whole order detail while it loads, with a working back button. As its own page it sits on
 * the page background inside the safe area; without `page` it is bare, for the map's overlay.
 */
export function OrderDetailSkeleton({ onBack, page = false }: { onBack: () => void; page?: boolean }) {
  const { radii } = useDsContext();
  // Header and bottom bar keep their own height while the middle takes the rest and scrolls. Its
  // `minHeight: 0` lets it become smaller than its five sections; without that it would push the
  // bottom bar out of view. The `height: '100%'` needs a parent with a definite height.
  const body: ReactNode = (
    <div data-skeleton="order-detail" style={{ ...column(), height: '100%', minHeight: 0 }}>
      <HeaderSkeleton onBack={onBack} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', padding: '16px 12px' }}>
        <SkeletonShimmer>
          <div style={column(16)}>
            {[4, 3, 4, 3, 3].map((rows, i) => (
              <SectionSkeleton key={i} rows={rows} />
            ))}
          </div>
        </SkeletonShimmer>
      </div>
      <div style={{ padding: '0 12px 12px' }}>
        <SkeletonShimmer>
          <SkeletonBox height={52} borderRadius={radii.md} />
        </SkeletonShimmer>
      </div>
    </div>
  );
  // The bare form has no background and no safe-area padding, so whatever holds it has to provide
  // them.
  if (!page) return body;
  // With `border-box` the safe-area paddings are taken out of the 100 % height instead of being
  // added to it. Each inset falls back to 0 px, and the top one also goes through
  // `clearOfConnectionChip`.
  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: paletteCss('background'),
        paddingTop: clearOfConnectionChip('env(safe-area-inset-top, 0px)'),
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      {body}
    </div>
  );
}

/**
 * One figure of the earnings card: a label bar above a value bar. The zero flex basis makes the
 * two tiles of a row equally wide. The value bar's height of 18 is what the tests count tiles by,
 * so no other bar in that card should share it.
 */
function EarningsTile() {
  const { radii } = useDsContext();
  return (
    <div
      style={{
        ...column(8),
        flex: '1 1 0',
        minWidth: 0,
        padding: 10,
        borderRadius: radii.md,
        background: paletteCss('grey100'),
      }}
    >
      <SkeletonBox width={72} height={10} />
      <SkeletonBox width={56} height={18} />
    </div>
  );
}

/** The earnings summary card while it loads: the heading row and four tiles. */
export function EarningsSummarySkeleton() {
  // The period is the plain base one, with no drift by place, because this card stands alone. The
  // tiles are two rows of two, with the same gap of 8 across and down.
  return (
    <OrderSurfaceCard margin={{ top: 4, bottom: 8 }}>
      <OrderCardBody>
        <div data-skeleton="earnings-summary">
          <SkeletonShimmer period={SKELETON_PERIOD_MS}>
            <div style={{ ...row(8), justifyContent: 'space-between' }}>
              <div style={column(8)}>
                <SkeletonBox width={88} height={12} />
                <SkeletonBox width={96} height={22} />
              </div>
              <SkeletonBox width={88} height={28} borderRadius={14} />
            </div>
            <div style={{ height: 8 }} />
            <div style={column(8)}>
              <div style={row(8)}>
                <EarningsTile />
                <EarningsTile />
              </div>
              <div style={row(8)}>
                <EarningsTile />
                <EarningsTile />
              </div>
            </div>
          </SkeletonShimmer>
        </div>
      </OrderCardBody>
    </OrderSurfaceCard>
  );
}
