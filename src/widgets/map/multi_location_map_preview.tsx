/*
 * Shows an order's places on a small still map with a legend, and on a full-screen page that a tap
 * on the small map pushes onto the navigator. Both use PlacesMap, which passes its host element,
 * the measured size and the map options to the factory registered in the context, then owns the
 * resulting view until its effect is cleaned up. The factory must therefore be registered before
 * places are shown. On the full-screen page a chip per place hands a web search to the phone, and
 * a launch that fails ends in an error message.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MapLocationPin } from '../../models/map_pin';
import type { ExecutionContext } from '../../platform/context';
import { appTileLayer, type MapMarker, type MapView, type MapViewFactory } from '../../platform/ports/map_view';
import { useDsContext } from '../../design_system/ds_context';
import { screenColorCss } from '../../design_system/screen_colors';
import { useExecutionContext } from '../../pages/use_execution_context';
import { useNavigator } from '../../toolkit/navigator';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { argbToCssHex } from '../../utils/order_status';
import { FONT_FAMILY, scaledFont } from '../element_style';
import { centerOfPlaces, mapsSearchUrl, previewZoomOf } from './map_framing';
import { Icon, iconMarkup } from '../../design_system/icon';
import { MAP_VIEW_FACTORY_SEAM } from './map_view_seam';
import { clearOfConnectionChip } from '../connection_banner';
import { tapAgeMs } from '../../toolkit/tap_age';

/**
 * Passed on from here so that code registering a factory can import the key together with the
 * component that needs it, as the tests do.
 */
export { MAP_VIEW_FACTORY_SEAM };

/**
 * Called inside the map's effect rather than at import, so the factory may be registered at any
 * time before the first map is mounted.
 */
export function mapViewFactory(ctx: ExecutionContext): MapViewFactory {
  return ctx.require(MAP_VIEW_FACTORY_SEAM);
}

/**
 * The host element, the map options and the preview button share this grey, so the box keeps one
 * colour while the view is still being made.
 */
export const MAP_BACKGROUND = '#E0E0E0';

/** How long after a place's search was opened a tap on its chip does not open it again. */
const REPEAT_OPEN_MS = 1_000;

/**
 * The box has the same size as the marker that carries it, and the icon is centred inside. With a
 * box of 40 and an icon of 36, 2 px remain on each side.
 */
function pinElement(color: string, box: number, icon: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `width:${box}px;height:${box}px;display:flex;align-items:center;justify-content:center;filter:drop-shadow(1px 1px 4px rgba(0,0,0,0.38))`;
  // The markup is built from a fixed icon name, a size and a colour; the place's label does not go
  // into it.
  el.innerHTML = iconMarkup('place', icon, color);
  return el;
}

/** A map of the places in a host element, made through the registered factory. */
export function PlacesMap({
  pins,
  zoom,
  interactive,
  markerBox,
  markerIcon,
}: {
  pins: readonly MapLocationPin[];
  zoom: number;
  interactive: boolean;
  markerBox: number;
  markerIcon: number;
}) {
  const ctx = useExecutionContext();
  const host = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  // The map is made once per set of places, not on every redraw of the screen around it.
  const placesKey = JSON.stringify(pins);
  // Parsing the key gives an array whose identity changes only when the contents do, which is what
  // the effect below compares. A parent that passes a new but equal array keeps its map, while a
  // changed label, colour, coordinate or order of places makes a new one.
  const stablePins = useMemo<readonly MapLocationPin[]>(() => JSON.parse(placesKey) as MapLocationPin[], [placesKey]);
  useEffect(() => {
    // Hides the prop of the same name, so that the effect reads the array it lists as a
    // dependency.
    const pins = stablePins;
    const factory = mapViewFactory(ctx);
    const el = host.current;
    const center = centerOfPlaces(pins);
    // Without a centre there is nothing to frame, so no map is requested and no cleanup is needed.
    if (!el || !center) return;
    const markers: MapMarker[] = pins.map((p) => ({
      point: { latitude: p.latitude, longitude: p.longitude },
      width: markerBox,
      height: markerBox,
      element: pinElement(argbToCssHex(p.color), markerBox, markerIcon),
    }));
    // The factory is asynchronous, so the cleanup may run before or after the view arrives. These
    // two variables belong to one run of the effect and cover both orders: a view that arrived is
    // disposed by the cleanup through made, and one that arrives later finds live false and is
    // disposed on arrival.
    let made: MapView | null = null;
    let live = true;
    const options = {
      center,
      zoom,
      interactive,
      backgroundColor: MAP_BACKGROUND,
      tiles: appTileLayer(ctx.settings.tileUrlTemplate),
      markers,
    };
    // The host fills its positioned parent, so the size read here is the parent's inner size: in
    // the preview, the button's width by 180 px.
    void factory(el, { width: el.clientWidth, height: el.clientHeight }, options)
      .then((view) => {
        if (!live) return view.dispose();
        made = view;
        // The state only switches the host's mark to ready; disposal goes through made, which the
        // cleanup can read without another render.
        setView(view);
      })
      .catch((error: unknown) => console.warn('The map could not be shown', error));
    // Runs on unmount and before the effect runs again with changed dependencies, so the old view
    // is released before the next one is requested.
    return () => {
      live = false;
      made?.dispose();
    };
  }, [ctx, stablePins, zoom, interactive, markerBox, markerIcon]);
  return (
    <div
      ref={host}
      data-map-host={view ? 'ready' : 'empty'}
      style={{ position: 'absolute', inset: 0, background: MAP_BACKGROUND }}
    />
  );
}

/**
 * Places are keyed by position because two of them may carry the same label.
 */
function Legend({ pins }: { pins: readonly MapLocationPin[] }) {
  return (
    <div data-map-legend="" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 8 }}>
      {pins.map((p, i) => (
        <span
          key={i}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            fontSize: scaledFont(12),
            color: screenColorCss('secondary text'),
          }}
        >
          <Icon name="pin" size={14} color={argbToCssHex(p.color)} />
          {p.label}
        </span>
      ))}
    </div>
  );
}

/** A few places of an order on a small still map with a legend; a tap opens the full-screen map. */
export function MultiLocationMapPreview({
  pins,
  hint,
  errorText,
}: {
  pins: readonly MapLocationPin[];
  hint: string;
  errorText: string;
}) {
  const navigator = useNavigator();
  const { radii } = useDsContext();
  // The return comes after the hooks, so their order stays the same when the list goes from empty
  // to filled.
  if (pins.length === 0) return null;
  const open = () =>
    void navigator.push(<MultiLocationMapFullScreen pins={pins} errorText={errorText} />, { name: 'map-full-screen' });
  // The button is the positioned parent of three layers: the map, the border and the hint. The
  // border is a layer of its own because the map covers the whole box, and it ignores the pointer.
  return (
    <div data-map-preview="" style={{ fontFamily: FONT_FAMILY, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Legend pins={pins} />
      <button
        type="button"
        data-map-box=""
        onClick={open}
        style={{
          position: 'relative',
          width: '100%',
          height: 180,
          padding: 0,
          border: 'none',
          borderRadius: radii.md,
          overflow: 'hidden',
          cursor: 'pointer',
          background: MAP_BACKGROUND,
        }}
      >
        <PlacesMap pins={pins} zoom={previewZoomOf(pins)} interactive={false} markerBox={40} markerIcon={36} />
        <span
          data-map-frame=""
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: radii.md,
            border: `1px solid ${screenColorCss('border')}`,
            pointerEvents: 'none',
          }}
        />
        <span
          data-map-hint=""
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 8,
            borderRadius: radii.sm,
            background: 'rgba(0,0,0,0.6)',
            color: '#FFFFFF',
            fontSize: scaledFont(12),
            padding: '4px 8px',
            display: 'flex',
            justifyContent: 'center',
            gap: 6,
          }}
        >
          <Icon name="fullscreen" size={14} color="#FFFFFF" />
          {hint}
        </span>
      </button>
    </div>
  );
}

/** The places on a map with every gesture, and a chip per place opening the outside maps search. */
export function MultiLocationMapFullScreen({
  pins,
  errorText,
}: {
  pins: readonly MapLocationPin[];
  errorText: string;
}) {
  const ctx = useExecutionContext();
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The search last handed to the phone, and when its tap was made: the second tap of a hurried
  // double tap on a chip does not open the same search again, even when the page, held up by the
  // window it opened, handles that tap late.
  const lastOpened = useRef<{ url: string; at: number } | null>(null);
  const title = pins.length === 1 ? pins[0]!.label : 'Driver locations';
  // Here tapAgeMs is the number of milliseconds between the tap and its handling; it hides the
  // imported function of that name, which the chip's click handler calls.
  const openPlace = async (pin: MapLocationPin, tapAgeMs: number) => {
    const url = mapsSearchUrl(ctx.settings.webMapsBaseUrl, pin);
    // Dates the tap by when it was made, not when it was handled. If the first tap was made at
    // 4,800 and the second at 5,000 but handled at 6,500, its age of 1,500 puts it back at 5,000.
    // That is 200 ms after the first, so it is dropped; the handling time would give 1,700 ms and
    // open the search twice.
    const tappedAt = ctx.platform.clock.now() - tapAgeMs;
    const last = lastOpened.current;
    // A dropped tap leaves the record alone, so the wait counts from the tap that opened the
    // search and is not extended by further taps. At exactly 1,000 ms the search opens again, and
    // a different address is not held back.
    if (last && last.url === url && tappedAt - last.at < REPEAT_OPEN_MS) return;
    const launch = { url, at: tappedAt };
    // Recorded before the wait below, so that a second tap made while the launch is still pending
    // is held back too.
    lastOpened.current = launch;
    // A launch that throws counts as one that was refused, so both end in the same error message.
    const opened = await ctx.platform.urlLauncher.launch(url, { external: false }).catch(() => false);
    if (opened) return;
    // A search that did not open may be tried again at once.
    if (lastOpened.current === launch) lastOpened.current = null;
    // The courier may have left the page while the launch was pending; then no message is shown.
    if (mounted.current) AppSnackBars.of(ctx).error(errorText);
  };
  // The bar and the chips take the height they need and the map gets the rest; its minimum height
  // of 0 lets it shrink when the chips wrap onto more lines.
  return (
    <div
      data-map-full-screen=""
      style={{
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        background: screenColorCss('page background'),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 8,
          // The bar's back button and title stay clear of the connection chip while it shows.
          paddingTop: `calc(8px + ${clearOfConnectionChip('env(safe-area-inset-top, 0px)')})`,
          background: screenColorCss('card surface'),
          color: screenColorCss('strong text'),
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => void navigator.maybePop()}
          style={{ background: 'none', border: 'none', cursor: 'pointer' }}
        >
          <Icon name="back" size={22} color={screenColorCss('strong text')} style={{ display: 'block' }} />
        </button>
        <span data-map-title="" style={{ fontWeight: 700, fontSize: scaledFont(17) }}>
          {title}
        </span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 8, padding: 8 }}>
        {pins.map((p, i) => (
          <button
            key={i}
            type="button"
            data-map-chip={p.label}
            onClick={(event) => void openPlace(p, tapAgeMs(event.timeStamp))}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              border: `1px solid ${screenColorCss('border')}`,
              borderRadius: 16,
              padding: '4px 10px',
              background: 'none',
              color: screenColorCss('strong text'),
              cursor: 'pointer',
            }}
          >
            <Icon name="pin" size={14} color={argbToCssHex(p.color)} />
            {p.label}
          </button>
        ))}
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <PlacesMap pins={pins} zoom={previewZoomOf(pins) + 1} interactive={true} markerBox={48} markerIcon={44} />
      </div>
    </div>
  );
}
