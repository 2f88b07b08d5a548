import { useAppTexts } from '../app_services';
import { screenColorCss } from '../design_system/screen_colors';
import { Spinner } from '../pages/spinner';
import { useExecutionContext } from '../pages/use_execution_context';
import { HomeDriverController } from '../controllers/home_driver_controller';
import { useObservable } from '../toolkit/use_observable';
import { FONT_FAMILY, scaledFont } from './element_style';
import { useDsContext } from '../design_system/ds_context';

/**
 * The last layer of a full-screen stack: while any accept runs it covers the stack, blurs and
 * dims what lies beneath and takes every touch; otherwise it is not there at all.
 */
export function AcceptLockOverlay() {
  const ctx = useExecutionContext();
  const state = useObservable(HomeDriverController.of(ctx));
  const texts = useAppTexts();
  const { palette } = useDsContext();
  if (state.acceptInProgressOrderId === null) return null;
  const label = texts.t('app.order_details.accepting', 'Accepting…');
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  // Touch starts are passive: stopped here, not cancelled (the browser refuses that and logs an
  // error); `touchAction` keeps their gestures from the page.
  const stopTouch = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div
      data-accept-lock=""
      role="status"
      aria-busy="true"
      onClickCapture={swallow}
      onPointerDownCapture={swallow}
      onTouchStartCapture={stopTouch}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1500,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: 'rgba(0, 0, 0, 0.45)',
        backdropFilter: 'blur(8px)',
        WebkitBackdropFilter: 'blur(8px)',
        touchAction: 'none',
        fontFamily: FONT_FAMILY,
      }}
    >
      <Spinner size={36} stroke={3} color={palette.accent} label={label} />
      <span style={{ color: screenColorCss('strong text'), fontSize: scaledFont(19), fontWeight: 700 }}>{label}</span>
    </div>
  );
}
