/*
 * Draws the shape of the profile page while its data loads, using the profile's own card
 * components so that the placeholder takes its card look from the same source. Three small pieces,
 * an info line, a stat tile and an action row, are repeated inside a single shimmer that covers
 * the whole page. Nothing here takes props or holds state.
 */
import { AppSpacing } from '../../design_system/tokens';
import { ProfileGlassCard, ProfileInnerCard } from '../../pages/profile/widgets/profile_ui_primitives';
import { SkeletonBox, SkeletonCircle } from './skeleton_shapes';
import { SkeletonShimmer } from './skeleton_shimmer';

/**
 * The circle of 18 is taller than the bar of 14, so it sets the height of the line and the bar is
 * centred on it.
 */
function InfoRowSkeleton() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <SkeletonCircle size={18} />
      <SkeletonBox height={14} />
    </div>
  );
}

/**
 * The outer div shares the row equally with its neighbour; `minWidth: 0` lets it get narrower than
 * its content on a small screen.
 */
function StatTileSkeleton() {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <ProfileInnerCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <SkeletonCircle size={16} />
          <SkeletonBox width={48} height={18} />
          <SkeletonBox width={64} height={11} />
        </div>
      </ProfileInnerCard>
    </div>
  );
}

/**
 * The two text bars make 14 + 6 + 11 = 31 px, more than the circle of 22 and the end mark of 16,
 * which are centred beside them.
 */
function ActionRowSkeleton() {
  return (
    <ProfileGlassCard padding={14}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SkeletonCircle size={22} />
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <SkeletonBox height={14} />
          <SkeletonBox width={100} height={11} />
        </div>
        <div style={{ width: 8 }} />
        <SkeletonBox width={16} height={16} />
      </div>
    </ProfileGlassCard>
  );
}

/** What the profile shows while it loads: the title, header, quick stats and six row cards, shimmering. */
export function ProfileSkeleton() {
  // The element scrolls by itself within its parent's height, and `border-box` keeps the padding
  // inside that height. Being one shimmer, all the cards share a single period, unlike the order
  // cards, whose periods drift by place.
  return (
    <div
      data-profile-skeleton
      style={{ height: '100%', overflowY: 'scroll', boxSizing: 'border-box', padding: AppSpacing.md }}
    >
      <SkeletonShimmer>
        <SkeletonBox width={160} height={22} />
        <div style={{ height: AppSpacing.md }} />
        <ProfileGlassCard>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <SkeletonCircle size={96} />
            <div style={{ height: AppSpacing.md }} />
            <SkeletonBox width={160} height={18} />
            <div style={{ height: 10 }} />
            <SkeletonBox width={88} height={26} borderRadius={13} />
            <div style={{ height: AppSpacing.md }} />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <InfoRowSkeleton />
            <InfoRowSkeleton />
          </div>
        </ProfileGlassCard>
        <div style={{ height: AppSpacing.lg }} />
        <ProfileGlassCard>
          <SkeletonBox width={100} height={14} />
          <div style={{ height: AppSpacing.sm + 4 }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {[0, 1].map((row) => (
              <div key={row} style={{ display: 'flex', gap: 10 }}>
                <StatTileSkeleton />
                <StatTileSkeleton />
              </div>
            ))}
          </div>
        </ProfileGlassCard>
        <div style={{ height: AppSpacing.lg }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: AppSpacing.sm }}>
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <ActionRowSkeleton key={i} />
          ))}
        </div>
      </SkeletonShimmer>
    </div>
  );
}
