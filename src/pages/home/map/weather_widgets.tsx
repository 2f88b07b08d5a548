import { useEffect, useRef, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { screenColorCss } from '../../../design_system/screen_colors';
import { showBottomSheet } from '../../../toolkit/dialogs';
import { watchOnScreen } from '../../../toolkit/on_screen';
import { useExecutionContext } from '../../use_execution_context';
import {
  FleetWeatherMode,
  resolveFleetWeatherSeason,
  type FleetWeatherInfo,
  type FleetWeatherSeason,
} from '../../../utils/fleet_weather';
import type { TimerHandle } from '../../../platform/ports/clock';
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
  weatherTitle,
  WEATHER_ICON_PERIOD_MS,
  type WeatherCanvas,
} from './weather_mode';

export interface WeatherModeIconProps {
  mode: FleetWeatherMode;
  season: FleetWeatherSeason;
  /** ARGB tint. */
  color: number;
  size?: number;
}

/** The frames of one turn of the icon: one for each frame of a 60 Hz screen. */
export const WEATHER_ICON_FRAMES = (WEATHER_ICON_PERIOD_MS / 1000) * 60;
/** The frames in each row of the icon's sheet (a single row would be too long for a texture). */
const SHEET_COLUMNS = 16;
/** The frames drawn in one task while the sheet is made. */
const FRAMES_PER_TASK = 60;

/** Where frame `index` of a sheet of `columns` lies, in frames across and down. */
export function weatherSheetCell(index: number, columns: number): { column: number; row: number } {
  return { column: index % columns, row: Math.floor(index / columns) };
}

/**
 * The sheet's moves over one turn: frame k lies in the icon's square from k/frames of the turn
 * until the next frame's time (with a step timing, each move holds until the next).
 */
export function weatherSheetKeyframes(frames: number, columns: number, size: number): Keyframe[] {
  const moves: Keyframe[] = [];
  for (let k = 0; k < frames; k++) {
    const { column, row } = weatherSheetCell(k, columns);
    moves.push({
      offset: k / frames,
      transform: `translate(${-column * size}px, ${-row * size}px)`,
      easing: 'steps(1, end)',
    });
  }
  moves.push({ offset: 1, transform: 'translate(0px, 0px)' });
  return moves;
}

type SheetContext = WeatherCanvas & {
  setTransform(...a: number[]): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
};

/**
 * The weather icon, at every frame of its own 4 s loop (still under reduced motion). The painter
 * draws each frame of a turn once, onto one sheet, which a compositor animation moves under the
 * icon's square: the icon turns without any work of the page in its frames, so that a tap on the
 * map tab is answered at once.
 */
export function WeatherModeIcon({ mode, season, color, size = 24 }: WeatherModeIconProps) {
  const ctx = useExecutionContext();
  const sheet = useRef<HTMLCanvasElement | null>(null);
  const reduced = usePrefersReducedMotion();
  const painter = painterFor(mode, season);
  useEffect(() => {
    const el = sheet.current;
    const g = el?.getContext?.('2d') as unknown as SheetContext | null;
    if (!el || !g) return;
    const clock = ctx.platform.clock;
    const startedAt = clock.now();
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const frames = reduced ? 1 : WEATHER_ICON_FRAMES;
    const columns = Math.min(frames, SHEET_COLUMNS);
    const rows = Math.ceil(frames / columns);
    el.width = size * ratio * columns;
    el.height = size * ratio * rows;
    el.style.width = `${size * columns}px`;
    el.style.height = `${size * rows}px`;
    const draw = (index: number) => {
      const { column, row } = weatherSheetCell(index, columns);
      g.save();
      g.setTransform(ratio, 0, 0, ratio, column * size * ratio, row * size * ratio);
      g.beginPath();
      g.rect(0, 0, size, size);
      g.clip();
      WEATHER_PAINTERS[painter](g, index / frames, color, size, size);
      g.restore();
    };
    // The first frame shows at once; the rest are drawn a few at a time, and the loop starts
    // where the time since the icon appeared puts it.
    draw(0);
    if (reduced || typeof el.animate !== 'function') return;
    let animation: Animation | null = null;
    let onScreen = true;
    const phase = () => (clock.now() - startedAt) % WEATHER_ICON_PERIOD_MS;
    const follow = () => {
      if (!animation) return;
      if (!onScreen) {
        animation.pause();
        return;
      }
      animation.currentTime = phase();
      animation.play();
    };
    let next = 1;
    let pending: TimerHandle | null = null;
    const drawSome = () => {
      pending = null;
      const end = Math.min(frames, next + FRAMES_PER_TASK);
      for (; next < end; next++) draw(next);
      if (next < frames) {
        pending = clock.setTimeout(drawSome, 0);
        return;
      }
      animation = el.animate(weatherSheetKeyframes(frames, columns, size), {
        duration: WEATHER_ICON_PERIOD_MS,
        iterations: Infinity,
      });
      follow();
    };
    pending = clock.setTimeout(drawSome, 0);
    // While off the screen (another tab or screen shown) the icon does not turn.
    const unwatch = watchOnScreen(el, (shown) => {
      onScreen = shown;
      follow();
    });
    return () => {
      clock.clearTimeout(pending);
      animation?.cancel();
      unwatch();
    };
  }, [ctx, painter, color, size, reduced]);
  return (
    <div data-weather-icon={painter} aria-hidden="true" style={{ width: size, height: size, overflow: 'hidden' }}>
      <canvas ref={sheet} width={size} height={size} style={{ width: size, height: size, display: 'block' }} />
    </div>
  );
}

/** The weather of the engine: its current value, then each event of its stream. */
function useWeather(engine: MapTabEngine): FleetWeatherInfo {
  const [info, setInfo] = useState(engine.weatherInfo);
  useEffect(() => engine.weatherInfoStream.listen(setInfo), [engine]);
  return info;
}

/** The small weather button at the map's top left; a tap opens the sheet with the weather shown. */
export function WeatherButton({ engine }: { engine: MapTabEngine }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const info = useWeather(engine);
  const season = resolveFleetWeatherSeason(new Date(ctx.platform.clock.now()));
  return (
    <button
      type="button"
      data-weather-button={info.mode}
      aria-label={weatherTitle(texts, info.mode)}
      onClick={() => {
        lightHaptic();
        void WeatherSheet.show(info);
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
export function WeatherSheetContent({ info, close }: { info: FleetWeatherInfo; close: () => void }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const accent = WEATHER_MODE_COLORS[info.mode];
  const season = resolveFleetWeatherSeason(new Date(ctx.platform.clock.now()));
  const shown = surchargeShown(info);
  return (
    <div data-weather-sheet={info.mode} style={{ fontFamily: FONT_FAMILY, color: screenColorCss('strong text') }}>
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
        onClick={close}
        style={{ ...resetButtonStyle, display: 'block', width: 'calc(100% - 40px)', margin: '16px 20px', padding: 12 }}
      >
        {texts.t('app.common.close', 'Close')}
      </button>
    </div>
  );
}

export const WeatherSheet = {
  /** Opens the sheet for `info`; resolves when it closes. */
  async show(info: FleetWeatherInfo): Promise<void> {
    await showBottomSheet<void>((close) => <WeatherSheetContent info={info} close={() => close()} />, {
      label: 'Weather conditions',
    });
  },
};
