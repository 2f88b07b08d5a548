/*
 * Draws an animated weather icon on a canvas, puts it in a map button, and opens a sheet
 * explaining the weather and its payout. The button follows the engine's weather stream, and a tap
 * hands the info of that moment to the sheet, which does not follow the stream further. Both
 * places use the same icon, which picks its painter from mode and season and runs its own frame
 * loop. The loop lives in one effect: the first picture is drawn at once, frames are asked for
 * only while the canvas is on the screen, and the cleanup ends both the loop and the watch.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { screenColorCss } from '../../../design_system/screen_colors';
import { watchOnScreen } from '../../../toolkit/on_screen';
import { useExecutionContext } from '../../use_execution_context';
import {
  FleetWeatherMode,
  resolveFleetWeatherSeason,
  type FleetWeatherInfo,
  type FleetWeatherSeason,
} from '../../../utils/fleet_weather';
import type { MapTabEngine } from './map_tab_deps';
import { FONT_FAMILY, lightHaptic, resetButtonStyle, scaledFont } from '../../../widgets/element_style';
import { usePrefersReducedMotion } from '../../../widgets/skeleton/skeleton_shimmer';
import {
  payoutHeadline,
  payoutHint,
  painterFor,
  rgba,
  surchargeShown,
  surchargeTypeLabel,
  WEATHER_MODE_COLORS,
  WEATHER_PAINTERS,
  weatherProgress,
  weatherTitle,
  type WeatherCanvas,
} from './weather_mode';
import { MapSheetFrame, showMapSheet } from './map_sheet_frame';
import type { Clock } from '../../../platform/ports/clock';

/**
 * Mode and season together choose the painter, so a change of season that leads to the same
 * painter does not restart the animation.
 */
export interface WeatherModeIconProps {
  mode: FleetWeatherMode;
  season: FleetWeatherSeason;
  /** ARGB tint. */
  color: number;
  /**
   * Side of the square in CSS pixels, 24 when left out; the sheet passes 36.
   */
  size?: number;
}

/** The weather icon, redrawn on every tick of its own 4 s loop (still under reduced motion). */
export function WeatherModeIcon({ mode, season, color, size = 24 }: WeatherModeIconProps) {
  const ctx = useExecutionContext();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const reduced = usePrefersReducedMotion();
  const painter = painterFor(mode, season);
  // Runs again when the painter, colour, size or motion preference changes. The old loop is
  // cancelled first, and the new one starts from progress zero because the start time is taken
  // anew.
  useEffect(() => {
    const el = canvas.current;
    // The optional calls cover a missing element and an environment whose canvas has no
    // getContext. A null context ends the effect early, leaving the canvas blank.
    const g = el?.getContext?.('2d') as unknown as
      (WeatherCanvas & { clearRect(...a: number[]): void; setTransform(...a: number[]): void }) | null;
    if (!el || !g) return;
    const clock = ctx.platform.clock;
    const startedAt = clock.now();
    // The backing store is sized in device pixels while the style keeps CSS pixels, so the icon
    // stays sharp: size 24 at ratio 2 gives a 48 by 48 store shown at 24 by 24. A ratio of 0 or
    // undefined counts as 1.
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    el.width = size * ratio;
    el.height = size * ratio;
    const draw = () => {
      // Sets the scale outright rather than multiplying it onto the last one, so repeated draws do
      // not grow. After it the painter and the clearing both work in CSS pixels.
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, size, size);
      // Progress comes from the time elapsed on the platform clock, not from a frame count, so the
      // speed does not depend on the frame rate. Reduced motion pins it at 0.
      WEATHER_PAINTERS[painter](g, reduced ? 0 : weatherProgress(clock.now() - startedAt), color, size, size);
    };
    // Setting the width and height above emptied the canvas, so it is filled here without waiting
    // for a frame.
    draw();
    // Nothing needs undoing on this path: no frame has been asked for and no watch started.
    if (reduced) return;
    // While off the screen (another tab or screen shown) the icon is not drawn and no frame is
    // asked for: a loop waiting in every frame would keep the page drawing frames for nothing.
    let frame: number | null = null;
    // After each tick `frame` holds the id of the request still waiting. Hiding and unmounting
    // rely on that to cancel the right one.
    const tick = () => {
      draw();
      frame = requestAnimationFrame(tick);
    };
    // `frame` is null exactly while the loop is paused by a hidden report. The null checks make
    // repeated reports harmless: a second "shown" starts no second loop, and a second "hidden"
    // cancels nothing.
    const unwatch = watchOnScreen(el, (shown) => {
      if (!shown && frame !== null) {
        cancelAnimationFrame(frame);
        frame = null;
      } else if (shown && frame === null) {
        frame = requestAnimationFrame(tick);
      }
    });
    // The loop starts without waiting for the first visibility report; a report that the icon is
    // hidden then stops it.
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      unwatch();
    };
  }, [ctx, painter, color, size, reduced]);
  return (
    <canvas
      ref={canvas}
      data-weather-icon={painter}
      width={size}
      height={size}
      style={{ width: size, height: size, display: 'block' }}
      aria-hidden="true"
    />
  );
}

/** The weather of the engine: its current value, then each event of its stream. */
function useWeather(engine: MapTabEngine): FleetWeatherInfo {
  // The engine's value is used only for the first render; later values come from the stream.
  const [info, setInfo] = useState(engine.weatherInfo);
  // What `listen` returns becomes the effect's cleanup, so the subscription ends on unmount or
  // when another engine is passed.
  useEffect(() => engine.weatherInfoStream.listen(setInfo), [engine]);
  return info;
}

/** The small weather button at the map's top left; a tap opens the sheet with the weather shown. */
export function WeatherButton({ engine }: { engine: MapTabEngine }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const info = useWeather(engine);
  // Worked out at each render from the platform clock, so a new season shows at the next render
  // and not by itself.
  const season = resolveFleetWeatherSeason(new Date(ctx.platform.clock.now()));
  return (
    <button
      type="button"
      data-weather-button={info.mode}
      aria-label={weatherTitle(texts, info.mode)}
      onClick={() => {
        lightHaptic();
        // The promise settles only when the sheet closes, and nothing here waits for that.
        void WeatherSheet.show(info, ctx.platform.clock, texts.t('app.home.weather.sheet.title', 'Weather conditions'));
      }}
      style={{
        ...resetButtonStyle,
        padding: 10,
        borderRadius: 12,
        border: `1px solid ${screenColorCss('border')}`,
        background: screenColorCss('card surface'),
      }}
    >
      <WeatherModeIcon mode={info.mode} season={season} color={WEATHER_MODE_COLORS[info.mode]} />
    </button>
  );
}

/** The weather sheet: the info as it was when the button was tapped. */
export function WeatherSheetContent({
  info,
  close,
  closeByTap = close,
}: {
  info: FleetWeatherInfo;
  /** Closes the sheet (its downward drag). */
  close: () => void;
  /** Closes the sheet from its Close button. */
  closeByTap?: () => void;
}) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  // One colour per mode tints the gradient, ring, icon, badge and card border, with the opacity
  // varied for each.
  const accent = WEATHER_MODE_COLORS[info.mode];
  const season = resolveFleetWeatherSeason(new Date(ctx.platform.clock.now()));
  // Only colours the headline: the accent when a surcharge is shown, the plain text colour
  // otherwise. The wording comes from the payout helpers either way.
  const shown = surchargeShown(info);
  return (
    <MapSheetFrame
      data-weather-sheet={info.mode}
      close={close}
      style={{ fontFamily: FONT_FAMILY, color: screenColorCss('strong text') }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '8px 20px 16px',
          background: `linear-gradient(to bottom, ${rgba(accent, 0.18)} 0%, ${rgba(accent, 0.04)} 55%, ${screenColorCss('card surface')} 100%)`,
        }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: screenColorCss('border') }} />
        <div
          style={{
            marginTop: 22,
            width: 72,
            height: 72,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `1.5px solid ${rgba(accent, 0.45)}`,
            boxShadow: `0 0 22px 1px ${rgba(accent, 0.28)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <WeatherModeIcon mode={info.mode} season={season} color={accent} size={36} />
        </div>
        <div style={{ marginTop: 18, fontSize: scaledFont(13), color: screenColorCss('secondary text') }}>
          {texts.t('app.home.weather.sheet.title', 'Weather conditions')}
        </div>
        <div style={{ marginTop: 6, fontSize: scaledFont(22), fontWeight: 700 }}>{weatherTitle(texts, info.mode)}</div>
        {info.mode !== FleetWeatherMode.good && (
          <span
            data-surcharge-type=""
            style={{
              marginTop: 12,
              padding: '3px 12px',
              borderRadius: 999,
              color: rgba(accent),
              background: rgba(accent, 0.12),
              border: `1px solid ${rgba(accent, 0.28)}`,
              fontSize: scaledFont(12),
              fontWeight: 600,
            }}
          >
            {surchargeTypeLabel(texts, info.surchargeType)}
          </span>
        )}
      </div>
      <div
        style={{
          margin: '0 20px',
          padding: 16,
          textAlign: 'center',
          borderRadius: 20,
          border: `1px solid ${rgba(accent, 0.22)}`,
        }}
      >
        <div
          data-weather-headline=""
          style={{
            fontSize: scaledFont(16),
            fontWeight: 700,
            color: shown ? rgba(accent) : screenColorCss('strong text'),
          }}
        >
          {payoutHeadline(texts, info)}
        </div>
        <div style={{ marginTop: 10, fontSize: scaledFont(13), color: screenColorCss('secondary text') }}>
          {payoutHint(texts, info)}
        </div>
      </div>
      <button
        type="button"
        onClick={closeByTap}
        style={{ ...resetButtonStyle, display: 'block', width: 'calc(100% - 40px)', margin: '16px 20px', padding: 12 }}
      >
        {texts.t('app.common.close', 'Close')}
      </button>
    </MapSheetFrame>
  );
}

/**
 * Lets callers open the sheet without rendering anything themselves.
 */
export const WeatherSheet = {
  /** Opens the sheet for `info`, named `label` (its title); resolves when it closes. */
  async show(info: FleetWeatherInfo, clock: Clock, label: string): Promise<void> {
    // The frame supplies two ways to close, and both are passed on, so a drag and a tap on the
    // button stay distinct.
    await showMapSheet(
      clock,
      ({ close, closeByTap }) => <WeatherSheetContent info={info} close={close} closeByTap={closeByTap} />,
      label,
    );
  },
};
