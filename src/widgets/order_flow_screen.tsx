import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useDsContext } from '../design_system/ds_context';
import type { AppUpdateInfo } from '../models/app_update_info';
import type { ExecutionContext } from '../platform/context';
import { useExecutionContext } from '../pages/use_execution_context';
import type { AppUpdateService } from '../services/app_update_service';
import type { FlowDialogSpec, FlowScreen } from '../services/order_flows/order_flow_seams';
import type { Clock } from '../platform/ports/clock';
import { DIALOG_MAX_WIDTH, showDialog } from '../toolkit/dialogs';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../toolkit/touch_hold';
import { rootNavigator, useCurrentRouteCheck, useNavigator } from '../toolkit/navigator';
import { AppUpdateDialog } from './app_update_dialog';
import { FONT_FAMILY, cssColor, scaledFont } from './element_style';
import { GlassButton } from './glass_button';
import { GlassContainer } from './glass_container';
import { inkReadableOn } from './order/order_colors';

const TITLE_ID = 'order-flow-dialog-title';

/**
 * Button labels in status colours on the dialog's surface keep their colour where it reads and
 * are moved just far enough where it does not (a little above 4.5:1, so rounding keeps it there).
 */
const LABEL_CONTRAST = 4.6;

/** The dialog of an order flow: title, message or order facts, and its buttons. */
export function FlowDialogView<T>({ spec, close }: { spec: FlowDialogSpec<T>; close: (value: T) => void }) {
  const { palette } = useDsContext();
  const base: CSSProperties = { fontFamily: FONT_FAMILY, margin: 0, color: cssColor(palette.textPrimary) };
  return (
    // The dialog's own opaque surface: frosted glass over the map left its text on a pale panel.
    // As wide as the dialog may be (its padding included), so that nothing runs past its edge.
    <GlassContainer
      padding={24}
      width={`min(428px, ${DIALOG_MAX_WIDTH})`}
      color={palette.dialogSurface}
      frosted={false}
    >
      <div data-flow-dialog={spec.id} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 id={TITLE_ID} style={{ ...base, fontSize: scaledFont(20), fontWeight: 700 }}>
          {spec.title}
        </h2>
        {spec.message !== undefined && (
          <p style={{ ...base, fontSize: scaledFont(15), lineHeight: 1.4, whiteSpace: 'pre-line' }}>{spec.message}</p>
        )}
        {spec.headline !== undefined && (
          <p data-flow-headline style={{ ...base, fontSize: scaledFont(24), fontWeight: 800 }}>
            {spec.headline}
          </p>
        )}
        {spec.facts?.map((fact) => (
          <div key={fact.caption}>
            <p style={{ ...base, fontSize: scaledFont(12), opacity: 0.7 }}>{fact.caption}</p>
            <p data-flow-fact style={{ ...base, fontSize: scaledFont(15), fontWeight: 700 }}>
              {fact.value}
            </p>
          </div>
        ))}
        <div style={{ display: 'flex', gap: 12, justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 }}>
          {spec.actions.map((action) => (
            <GlassButton key={action.label} label={action.label} onPressed={() => close(action.value)}>
              <span
                data-button-color={action.color}
                style={{
                  fontFamily: FONT_FAMILY,
                  fontSize: scaledFont(15),
                  fontWeight: 700,
                  color: action.color
                    ? inkReadableOn(action.color, palette.dialogSurface, LABEL_CONTRAST)
                    : cssColor(palette.textPrimary),
                }}
              >
                {action.label}
              </span>
            </GlassButton>
          ))}
        </div>
      </div>
    </GlassContainer>
  );
}

/**
 * How long the screen takes no touches once a flow's dialog has closed: the second tap of a
 * hurried double tap on its button would otherwise land on what lay under the button (a card
 * that opens the order, an address row that opens the maps).
 */
export const FLOW_DIALOG_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

/** Shows a flow's dialog above the routes; resolves with the button's value (undefined when closed otherwise). */
export async function showFlowDialog<T>(spec: FlowDialogSpec<T>, clock: Clock): Promise<T | undefined> {
  const answer = await showDialog<T>((close) => <FlowDialogView spec={spec} close={(value) => close(value)} />, {
    dismissible: true,
    barrierDismissible: spec.barrierDismissible,
    labelledBy: TITLE_ID,
  });
  holdTouches(clock, FLOW_DIALOG_TOUCH_GUARD_MS, 'flow-dialog-touch-guard');
  return answer;
}

/**
 * The calling screen as the order flows see it: whether it is still shown, its navigator, the
 * next frame and the flows' dialogs. Stable for the screen's lifetime, so flows started from it
 * keep reading the latest state.
 */
export function useOrderFlowScreen(): FlowScreen {
  const [ctx] = useState(useExecutionContext());
  const nav = useNavigator();
  // Asked when a flow needs it: the caller is not drawn again each time its route is covered.
  const isCurrent = useCurrentRouteCheck();
  const live = useRef({ mounted: false });
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  const [screen] = useState<FlowScreen>(() => ({
    ctx,
    get mounted() {
      return live.current.mounted;
    },
    get canPop() {
      return live.current.mounted && isCurrent() && nav.canPop;
    },
    pop: (result: unknown) => {
      if (live.current.mounted && isCurrent()) nav.pop(result);
    },
    nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    showDialog: (spec) => showFlowDialog(spec, ctx.platform.clock),
    showAppUpdate: (service: AppUpdateService, info: AppUpdateInfo) =>
      AppUpdateDialog.show({ allowSkip: false, service, info }),
  }));
  return screen;
}

/**
 * The screen app-wide dialogs of the flows run on when the caller has none of its own (the
 * pickup and delivery confirmations): shown while the root navigator is, it pops nothing.
 */
export function rootFlowScreen(ctx: ExecutionContext): FlowScreen {
  return {
    ctx,
    get mounted() {
      return rootNavigator.current !== null;
    },
    canPop: false,
    pop: () => undefined,
    nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    showDialog: (spec) => showFlowDialog(spec, ctx.platform.clock),
    showAppUpdate: (service, info) => AppUpdateDialog.show({ allowSkip: false, service, info }),
  };
}
