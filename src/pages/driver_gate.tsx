import { useEffect, useState } from 'react';
import { useDsContext } from '../design_system/ds_context';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { useObservable } from '../toolkit/use_observable';
import { cssColor } from '../widgets/element_style';
import { DriverGateState } from './driver_gate_state';
import { HomePage } from './home/home_page';
import { OnlineSyncOverlay } from './home/widgets/online_sync_overlay';
import { DriverPermissionsOnboardingPage } from './onboarding/driver_permissions_onboarding_page';
import { Spinner } from './spinner';
import { useExecutionContext } from './use_execution_context';

/**
 * The only way of a signed-in driver to the home page: while the four readiness conditions are
 * checked a spinner under the going-online overlay, then the home page or the onboarding.
 */
export function DriverGatePage({ justSignedIn }: { justSignedIn: boolean }) {
  const ctx = useExecutionContext();
  const { palette } = useDsContext();
  const [engine] = useState(() => BackgroundUpdater.of(ctx));
  const [gate] = useState(
    () => new DriverGateState(DriverReadinessService.of(ctx), engine, ctx.platform.lifecycle, justSignedIn),
  );
  useObservable(gate);
  const status = useObservable(engine.onlineSyncStatus).value;
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);

  const showingHome = !gate.checking && gate.ready;
  const greet = showingHome && gate.showLoginSuccess;
  useEffect(() => {
    if (!greet) return;
    const frame = requestAnimationFrame(() => gate.loginSuccessShown());
    return () => cancelAnimationFrame(frame);
  }, [greet, gate]);

  if (gate.checking) {
    return (
      <div
        data-screen="driver-gate-checking"
        style={{ position: 'absolute', inset: 0, background: cssColor(palette.background) }}
      >
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner size={36} stroke={3} color={palette.accent} label="Checking" />
        </div>
        <OnlineSyncOverlay status={status} />
      </div>
    );
  }
  if (gate.ready) return <HomePage showLoginSuccess={gate.showLoginSuccess} />;
  return <DriverPermissionsOnboardingPage initial={false} onReady={() => gate.onboardingReady()} />;
}
