/*
 * Renders the courier's rewards screen, with lifetime milestones in one tab and period standings
 * with past wins in the other. A single controller fetches both replies; the page attaches to it,
 * starts the load, and on each change picks a skeleton, an error with Retry, or the two panels.
 * Each panel checks `enabled` in its own reply, so one can be off while the other shows data. The
 * replies stay loose JSON down to the cards, which convert fields where they are used and fall
 * back to blank text, 0 or a dash. Refresh, Retry and the pull gesture all go through the same
 * load, while the chosen tab lives in the page and survives it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiClient } from '../../api.services/api_client';
import { RewardsService } from '../../api.services/rewards_service';
import { useAppTexts } from '../../app_services';
import {
  RewardsController,
  formatDateField,
  formatValue,
  jsonEquals,
  metricLabel,
  milestonePercent,
  objectList,
  periodLabel,
  toDouble,
} from '../../controllers/rewards_controller';
import { useDsContext } from '../../design_system/ds_context';
import type { TextLookup } from '../../i18n/text_lookup';
import { useObservable } from '../../toolkit/use_observable';
import { jsonValueText, type JsonObject } from '../../utils/json_read';
import { cssColor } from '../../widgets/element_style';
import { SkeletonBox, SkeletonShimmer } from '../../widgets/skeleton';
import { AMBER, ActionButton, BorderedCard, RED, SOFT_GREEN, Txt, tint, useTextInk } from './screen_parts';
import { Icon } from '../../design_system/icon';
import { useExecutionContext } from '../use_execution_context';

/**
 * Replaces every `{name}` placeholder: "Prize: {title}" with title "Cap" gives "Prize: Cap".
 * Splitting and joining inserts the value literally, whereas String.replace would interpret
 * sequences such as `$&` in a prize title. A text without the placeholder comes back unchanged.
 */
const fill = (text: string, name: string, value: string) => text.split(`{${name}}`).join(value);
/**
 * Gives an empty string when there is no text to show, so callers can test for `''` and never
 * print "null" or "undefined".
 */
const textOf = (value: unknown) => jsonValueText(value) ?? '';

/** The rewards tab's placeholder. */
export function RewardsSkeleton() {
  // The four placeholder cards follow a milestone card's order of title, bar and text lines, with
  // the same 8px bar height, so the layout shifts less when the data arrives.
  const { palette, radii } = useDsContext();
  return (
    <SkeletonShimmer>
      <div data-rewards-skeleton aria-busy="true" style={{ padding: 16 }}>
        <SkeletonBox width={220} height={12} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
          {[0, 1, 2, 3].map((i) => (
            <div
              key={i}
              style={{
                padding: 16,
                border: `1px solid ${cssColor(palette.cardBorder)}`,
                borderRadius: radii.lg,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              <SkeletonBox width={160} height={14} />
              <div style={{ height: 12 }} />
              <SkeletonBox height={8} borderRadius={4} />
              <div style={{ height: 8 }} />
              <SkeletonBox width={120} height={11} />
              <div style={{ height: 6 }} />
              <SkeletonBox width={90} height={11} />
            </div>
          ))}
        </div>
      </div>
    </SkeletonShimmer>
  );
}

function Muted({ size = 12, children }: { size?: number; children?: ReactNode }) {
  const { palette } = useDsContext();
  return (
    <Txt size={size} color={cssColor(palette.textMuted)}>
      {children}
    </Txt>
  );
}

/**
 * Each panel renders this for itself. With both replies off the text is in the document twice,
 * once inside the hidden panel.
 */
function Disabled({ texts }: { texts: TextLookup }) {
  return (
    <div style={{ padding: 24, textAlign: 'center' }}>
      <Txt size={16}>{texts.t('app.rewards.disabled', 'Your fleet has not enabled the rewards program yet.')}</Txt>
    </div>
  );
}

/**
 * `value` is a fraction from 0 to 1 that the caller must keep in range, since nothing is clamped
 * here. 0.6667 gives a fill 66.67% wide but is announced as 67. `color` must already be a CSS
 * string, unlike the palette entries, which go through cssColor.
 */
function ProgressBar({ value, color, label }: { value: number; color: string; label: string }) {
  const { palette } = useDsContext();
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={{ height: 8, borderRadius: 8, background: cssColor(palette.surfaceSubtle), overflow: 'hidden' }}
    >
      <div data-fill={value} style={{ width: `${value * 100}%`, height: '100%', background: color, borderRadius: 8 }} />
    </div>
  );
}

function MilestoneCard({ definition, texts }: { definition: JsonObject; texts: TextLookup }) {
  const { palette } = useDsContext();
  const ink = useTextInk();
  // Only a literal `true` counts as awarded. This flag, not the progress, decides the icon, badge
  // and bar colour, so an awarded milestone may still show a bar that is not full. The award date
  // needs both the flag and a date that is present.
  const awarded = definition.awarded === true;
  // Numbers may arrive as strings, such as "30"; a value that cannot be read as a number counts as
  // 0, for the target as well as the current value.
  const target = toDouble(definition.threshold_value) ?? 0;
  const current = toDouble(definition.current_value) ?? 0;
  // A milestone without a comparison is treated as one where reaching or passing the target is the
  // goal.
  const comparison = jsonValueText(definition.comparison) ?? 'GTE';
  // The comparison sets the direction: 40 of 100 under GTE gives 0.4, while 45 against a target of
  // 30 under LTE gives 30 / 45, about 0.67. Current and target are both plain numbers, so swapping
  // the arguments would compile and silently show the wrong fill.
  const progress = milestonePercent(comparison, current, target);
  const prize = jsonValueText(definition.prize_title) ?? '';
  const name = textOf(definition.name);
  return (
    <BorderedCard label={name}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon color={awarded ? AMBER : cssColor(palette.textMuted)} name={awarded ? 'trophy' : 'flag'} size={18} />
        <div style={{ flex: 1 }}>
          <Txt weight={600}>{name}</Txt>
        </div>
        {awarded && (
          <span style={{ padding: '2px 8px', borderRadius: 999, background: tint(SOFT_GREEN, 0.15) }}>
            <Txt size={11} weight={600} color={ink(SOFT_GREEN)}>
              {texts.t('app.rewards.awarded', 'Awarded')}
            </Txt>
          </span>
        )}
      </div>
      <div style={{ height: 10 }} />
      <ProgressBar value={progress} color={awarded ? AMBER : SOFT_GREEN} label={name} />
      <div style={{ height: 6 }} />
      <Muted>{`${formatValue(current)} / ${formatValue(target)} · ${metricLabel(textOf(definition.metric_key))}`}</Muted>
      {prize !== '' && (
        <div style={{ marginTop: 6 }}>
          <Txt size={13}>{fill(texts.t('app.rewards.prize', 'Prize: {title}'), 'title', prize)}</Txt>
        </div>
      )}
      {awarded && definition.awarded_at !== undefined && definition.awarded_at !== null && (
        <div style={{ marginTop: 4 }}>
          <Muted>
            {fill(
              texts.t('app.rewards.awarded_on', 'Awarded on {date}'),
              'date',
              formatDateField(definition.awarded_at),
            )}
          </Muted>
        </div>
      )}
    </BorderedCard>
  );
}

function MilestonesTab({ data, texts }: { data: JsonObject | null; texts: TextLookup }) {
  // A null reply, a missing flag and any value other than `true` all lead to the disabled text. An
  // enabled reply without definitions gets the separate "none set up yet" text further down.
  if (data?.enabled !== true) return <Disabled texts={texts} />;
  const definitions = objectList(data.definitions);
  return (
    <div style={{ padding: 16 }}>
      <Muted>
        {texts.t('app.rewards.milestones_hint', 'Lifetime achievements — awarded once you reach the target.')}
      </Muted>
      <div style={{ height: 12 }} />
      {definitions.length === 0 ? (
        <div style={{ textAlign: 'center', marginTop: 40 }}>
          <Txt>{texts.t('app.rewards.milestones_empty', 'No milestones have been set up yet.')}</Txt>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {definitions.map((definition, i) => (
            <MilestoneCard key={i} definition={definition} texts={texts} />
          ))}
        </div>
      )}
    </div>
  );
}

function StandingCard({ standing, texts }: { standing: JsonObject; texts: TextLookup }) {
  const { palette } = useDsContext();
  const ink = useTextInk();
  const name = textOf(standing.name);
  const prize = textOf(standing.prize_title);
  // A missing rank becomes null, so one null check covers both cases. The value otherwise stays
  // raw JSON, because it is printed as text and compared with the rows' ranks, never calculated
  // with.
  const myRank = standing.my_rank ?? null;
  // Kept as null instead of falling back to 0, so an unknown total shows as a dash and cannot be
  // mistaken for a real zero. A total of 1500.5 shows as 1500.50.
  const myValue = toDouble(standing.my_value);
  const top = objectList(standing.top);
  return (
    <BorderedCard label={name} style={{ marginBottom: 12 }}>
      <Txt size={16} weight={600}>
        {name}
      </Txt>
      <div style={{ marginTop: 2 }}>
        <Muted>{`${periodLabel(textOf(standing.period), texts)} · ${formatDateField(standing.period_start)} – ${formatDateField(standing.period_end)}`}</Muted>
      </div>
      {prize !== '' && (
        <div style={{ marginTop: 6 }}>
          <Txt size={13}>{fill(texts.t('app.rewards.prize', 'Prize: {title}'), 'title', prize)}</Txt>
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 10, gap: 8 }}>
        <Txt size={13} weight={600} color={cssColor(palette.accent)}>
          {myRank === null
            ? texts.t('app.rewards.my_rank_none', 'Not ranked yet')
            : fill(texts.t('app.rewards.my_rank', 'Your rank: #{rank}'), 'rank', textOf(myRank))}
        </Txt>
        <Txt size={13}>
          {fill(
            texts.t('app.rewards.my_value', 'Your total: {value}'),
            'value',
            myValue === null ? '—' : formatValue(myValue),
          )}
        </Txt>
      </div>
      {top.length > 0 && (
        <div style={{ marginTop: 12 }}>
          <Txt size={13} weight={600}>
            {texts.t('app.rewards.top_drivers', 'Top drivers')}
          </Txt>
          <ol
            style={{
              listStyle: 'none',
              margin: '6px 0 0',
              padding: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
            }}
          >
            {top.map((entry, i) => {
              // The courier's row is found by rank, not by name or id: with my_rank 3, the row
              // whose rank is 3 is emphasised, and rows sharing that rank would all be. The null
              // check keeps a courier without a rank from being matched to a row whose rank is
              // null too.
              const mine = myRank !== null && jsonEquals(myRank, entry.rank);
              return (
                <li key={i} data-top-row data-mine={mine} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span style={{ width: 32, flexShrink: 0 }}>
                    <Txt size={13} weight={600} color={cssColor(palette.textMuted)}>{`#${textOf(entry.rank)}`}</Txt>
                  </span>
                  <span
                    style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    <Txt size={13} weight={mine ? 600 : 400} color={mine ? cssColor(palette.accent) : undefined}>
                      {textOf(entry.name)}
                    </Txt>
                  </span>
                  <Txt size={13} weight={600} color={ink(SOFT_GREEN)}>
                    {formatValue(toDouble(entry.metric_value) ?? 0)}
                  </Txt>
                </li>
              );
            })}
          </ol>
        </div>
      )}
    </BorderedCard>
  );
}

function PeriodTab({ data, texts }: { data: JsonObject | null; texts: TextLookup }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and `enabled` can change between two loads while this component stays mounted.
  const ink = useTextInk();
  if (data?.enabled !== true) return <Disabled texts={texts} />;
  // Standings and wins are independent lists with their own empty texts, so past wins still show
  // when no period is running.
  const standings = objectList(data.standings);
  const wins = objectList(data.wins);
  return (
    <div style={{ padding: 16 }}>
      <Muted>{texts.t('app.rewards.period_hint', 'Live standings for the current period.')}</Muted>
      <div style={{ height: 12 }} />
      {standings.length === 0 ? (
        <Muted size={14}>{texts.t('app.rewards.standings_empty', 'No reward periods are running right now.')}</Muted>
      ) : (
        standings.map((s, i) => <StandingCard key={i} standing={s} texts={texts} />)
      )}
      <h2 style={{ margin: '12px 0 8px' }}>
        <Txt size={16} weight={600}>
          {texts.t('app.rewards.wins', 'Past wins')}
        </Txt>
      </h2>
      {wins.length === 0 ? (
        <Muted size={14}>{texts.t('app.rewards.wins_empty', 'No wins yet.')}</Muted>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {wins.map((win, i) => {
            // The separator dot is added only together with a prize: "01/01/2025 – 31/01/2025 ·
            // Helmet" with one, just the two dates without.
            const prize = textOf(win.prize_title);
            return (
              <li key={i} data-win-row style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}>
                <Icon color={AMBER} name="medal" size={18} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div>
                    <Txt size={14}>{textOf(win.definition_name)}</Txt>
                  </div>
                  <Muted>{`${formatDateField(win.period_start)} – ${formatDateField(win.period_end)}${prize !== '' ? ` · ${prize}` : ''}`}</Muted>
                </div>
                <Txt weight={600} color={ink(SOFT_GREEN)}>
                  {formatValue(toDouble(win.metric_value) ?? 0)}
                </Txt>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** How far a horizontal swipe must travel to change the tab. */
const SWIPE_PX = 50;
/** How far a pull down from the top must travel to reload. */
const PULL_PX = 64;

/** Whether the list and the page around it are scrolled to the top. */
function atTop(element: HTMLElement): boolean {
  // Starts at the element itself and climbs through all its ancestors, since any of them may be
  // the one that scrolls. A single one scrolled down is enough to answer false; a negative
  // scrollTop, as during overscroll, still counts as the top.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.scrollTop > 0) return false;
  return true;
}

/** The rewards tab: milestones and period standings in two tabs the courier taps or swipes between. */
export function RewardsPage({ controller: given }: { controller?: RewardsController } = {}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const ink = useTextInk();
  const ctx = useExecutionContext();
  // The initialiser runs once per mount, so re-renders keep the same controller and its loaded
  // replies. For the same reason, a different `controller` prop or context passed later has no
  // effect until the page is mounted again.
  const [controller] = useState(() => given ?? new RewardsController(new RewardsService(new ApiClient(ctx))));
  // Held here and not in the panels, because the panels are removed while loading; that is how a
  // reload keeps the chosen tab.
  const [tab, setTab] = useState(0);
  // Where the current gesture began, or null when none is open. A ref is enough because nothing
  // drawn depends on it. The scroll position is captured at the start, so a drag that scrolls the
  // list up to its top does not count as a pull.
  const swipeStart = useRef<{ x: number; y: number; atTop: boolean } | null>(null);
  // Attaches before loading and detaches on unmount. The load is not awaited; the page learns its
  // outcome from the controller's `loading` and `error`.
  useEffect(() => {
    controller.attach();
    void controller.load();
    return () => controller.detach();
  }, [controller]);
  // The render below reads the controller's fields directly, so this subscription is what makes a
  // finished load or an error appear on screen.
  useObservable(controller);

  // The position in this array is the tab number. It must match the order of the panels below and
  // the upper limit of 1 in the swipe handler, so adding a tab means changing all three.
  const tabs = [texts.t('app.rewards.tab.milestones', 'Milestones'), texts.t('app.rewards.tab.period', 'Rewards')];
  const onSwipeEnd = (x: number, y: number) => {
    const start = swipeStart.current;
    // Cleared before anything else because a touch can end in both a pointerup and a touchend. The
    // second one finds null and stops; otherwise one pull would start two loads.
    swipeStart.current = null;
    if (!start) return;
    // A negative dx means the finger moved left, a positive dy that it moved down.
    const dx = x - start.x;
    const dy = y - start.y;
    // A pull down from the top of the list reloads both replies.
    if (dy >= PULL_PX && Math.abs(dy) > Math.abs(dx) && start.atTop) {
      // Checked before the tab swipe, and only for a mainly vertical move: dx 10 and dy 100 from
      // the top reloads, while the same drag begun further down the list does nothing.
      void controller.load();
      return;
    }
    // Short moves and mainly vertical ones are ignored. An exact diagonal such as 70 by 70 is not
    // a pull, since that needs dy to be strictly larger, and so it counts as a swipe.
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    // Left goes forward and right goes back, clamped to 0 and 1: a right swipe on the first tab
    // gives max(0, -1) = 0 and stays there instead of wrapping round.
    setTab((current) => Math.min(1, Math.max(0, current + (dx < 0 ? 1 : -1))));
  };

  // The panels exist only in this state. The tab buttons use it to leave out aria-controls while
  // the ids it would name are not in the document.
  const pagesShown = !controller.loading && controller.error === null;
  let body: ReactNode;
  // Loading is tested before the error, so the skeleton shows during a retry whatever error the
  // controller still holds.
  if (controller.loading) body = <RewardsSkeleton />;
  else if (controller.error !== null) {
    // There is one error for both replies, so it takes the place of both panels, whichever tab is
    // chosen. Retry fetches both again.
    body = (
      <div style={{ padding: 24, textAlign: 'center' }}>
        <p style={{ margin: 0 }}>
          <Txt color={ink(RED)}>{controller.error}</Txt>
        </p>
        <ActionButton look="text" onPress={() => void controller.load()} style={{ marginTop: 12 }}>
          {texts.t('app.common.retry', 'Retry')}
        </ActionButton>
      </div>
    );
  } else {
    // Both panels stay rendered and the inactive one is only hidden, so changing tabs needs no
    // request. The gesture handlers sit on their shared container and work the same for either
    // tab. Touch events are handled as well as pointer events because a browser that takes over a
    // vertical pan cancels the pointer and sends no pointerup, while touchend can still arrive.
    body = (
      <div
        data-rewards-pages
        onPointerDown={(e) => (swipeStart.current = { x: e.clientX, y: e.clientY, atTop: atTop(e.currentTarget) })}
        onPointerUp={(e) => onSwipeEnd(e.clientX, e.clientY)}
        onTouchStart={(e) => {
          // Overwrites the start set by pointerdown for the same finger, with matching values, so
          // the order of the two events does not matter.
          const touch = e.touches[0];
          if (touch) swipeStart.current = { x: touch.clientX, y: touch.clientY, atTop: atTop(e.currentTarget) };
        }}
        onTouchEnd={(e) => {
          // On touchend the lifted finger is no longer in `touches`; its last position is found in
          // `changedTouches`.
          const touch = e.changedTouches[0];
          if (touch) onSwipeEnd(touch.clientX, touch.clientY);
        }}
        style={{ touchAction: 'pan-y', overflow: 'hidden' }}
      >
        <div>
          {[
            <MilestonesTab key="m" data={controller.milestones} texts={texts} />,
            <PeriodTab key="p" data={controller.rewards} texts={texts} />,
          ].map((page, i) => (
            <div
              key={i}
              role="tabpanel"
              id={`rewards-panel-${i}`}
              aria-labelledby={`rewards-tab-${i}`}
              hidden={i !== tab}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
    );
  }

  // The header and tab bar stay outside `body`, so Refresh and the tabs remain usable during
  // loading and after an error. A tab chosen then takes effect once the panels return. The ids
  // `rewards-tab-0` and `rewards-panel-0` refer to each other, as do those ending in 1, and must
  // be changed together.
  return (
    <main
      data-rewards-page
      style={{ background: cssColor(palette.background), minHeight: '100%', color: cssColor(palette.textPrimary) }}
    >
      <header style={{ display: 'flex', alignItems: 'center', padding: '12px 16px 0' }}>
        <h1 style={{ margin: 0, flex: 1 }}>
          <Txt size={20} weight={700}>
            {texts.t('app.rewards.title', 'Rewards')}
          </Txt>
        </h1>
        <ActionButton
          look="text"
          label={texts.t('app.orders.refresh_tooltip', 'Refresh')}
          onPress={() => void controller.load()}
        >
          <Icon name="refresh" size={18} />
        </ActionButton>
      </header>
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${cssColor(palette.divider)}` }}>
        {tabs.map((label, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            id={`rewards-tab-${i}`}
            aria-selected={tab === i}
            aria-controls={pagesShown ? `rewards-panel-${i}` : undefined}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              minHeight: 44,
              background: 'transparent',
              border: 'none',
              borderBottom: `2px solid ${tab === i ? cssColor(palette.accent) : 'transparent'}`,
              color: tab === i ? cssColor(palette.accent) : cssColor(palette.textMuted),
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {body}
    </main>
  );
}
