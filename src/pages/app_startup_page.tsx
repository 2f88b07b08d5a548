import { useEffect, useLayoutEffect, useState } from 'react';
import { useDsContext } from '../design_system/ds_context';
import type { ExecutionContext } from '../platform/context';
import {
  initializeApp,
  markAppStartupCompleted,
  storedSessionLikely,
  takeEarlyStartup,
  type EarlyStartup,
  type StartupResult,
} from '../services/app_startup';
import { OrdersWidgetNavigation } from '../api.services/orders_widget_navigation';
import { SessionInvalidator } from '../api.services/session_invalidator';
import { FONT_FAMILY, cssColor, resetButtonStyle, scaledFont } from '../widgets/element_style';
import { LazyDriverGatePage } from './lazy_driver_gate';
import { LoginPage } from './login/login_page';
import { Spinner } from './spinner';
import { useExecutionContext } from './use_execution_context';
import { Icon } from '../design_system/icon';
import { withContrast } from '../design_system/color';

type Outcome = { kind: 'running' } | { kind: 'done'; result: StartupResult } | { kind: 'failed'; error: unknown };

const SPLASH_CSS = `
@keyframes startup-logo-pulse {
  from { transform: scale(0.96); opacity: 0.85; }
  to { transform: scale(1.04); opacity: 1; }
}`;

/** The animated splash behind which start-up runs. */
function StartupSplashScreen() {
  return (
    <div
      data-screen="splash"
      aria-busy="true"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: 'linear-gradient(180deg, #2e1065 0%, #3b0764 50%, #1e0b3a 100%)',
      }}
    >
      <style>{SPLASH_CSS}</style>
      <div style={{ flex: 1 }} />
      <img
        src="/images/tarvola_logo.svg"
        alt="Tarvola"
        style={{
          boxSizing: 'border-box',
          width: '100%',
          maxWidth: 420,
          padding: '0 28px',
          animation: 'startup-logo-pulse 1600ms ease-in-out infinite alternate',
        }}
      />
      <div style={{ flex: 1 }} />
      <div style={{ marginBottom: 36 }}>
        <Spinner size={28} stroke={2.6} color={0xff2dd4bf} label="Starting" />
      </div>
    </div>
  );
}

function errorText(outcome: Outcome): string {
  if (outcome.kind === 'done') return outcome.result.errorMessage ?? 'Unknown error';
  if (outcome.kind === 'failed') {
    const error = outcome.error;
    const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
    return text || 'Unknown error';
  }
  return 'Unknown error';
}

function StartupFailedScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { palette } = useDsContext();
  return (
    <div
      data-screen="startup-failed"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: '0 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        textAlign: 'center',
        background: cssColor(palette.background),
        fontFamily: FONT_FAMILY,
      }}
    >
      <Icon name="errorCircle" size={64} color="#E05A5A" />
      <h1 style={{ margin: 0, fontSize: scaledFont(22), fontWeight: 700, color: cssColor(palette.textPrimary) }}>
        Startup failed
      </h1>
      {/* The secondary text, darkened on the light page only as far as it takes to read (4.5:1). */}
      <p
        style={{
          margin: 0,
          fontSize: scaledFont(16),
          color: cssColor(withContrast(palette.textSecondary, palette.background)),
        }}
      >
        {message}
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          ...resetButtonStyle,
          padding: '12px 28px',
          borderRadius: 20,
          background: cssColor(palette.surface),
          color: cssColor(palette.accent),
          boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          fontFamily: FONT_FAMILY,
          fontSize: scaledFont(15),
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        Retry
      </button>
    </div>
  );
}

function outcomeOf(ended: EarlyStartup['ended']): Outcome {
  if (!ended) return { kind: 'running' };
  return 'result' in ended ? { kind: 'done', result: ended.result } : { kind: 'failed', error: ended.error };
}

/**
 * Runs one start-up and reports its outcome; `run` is swappable so that tests can drive it. The
 * first run is the one begun before the page was drawn, when there is one (with the default
 * `run`): ended by then, the page shows its outcome from its first frame, without the splash.
 */
function useStartup(ctx: ExecutionContext, run: (ctx: ExecutionContext) => Promise<StartupResult>) {
  const [attempt, setAttempt] = useState(0);
  const [early] = useState(() => (run === initializeApp ? takeEarlyStartup(ctx) : null));
  const [outcome, setOutcome] = useState<Outcome>(() => outcomeOf(early?.ended ?? null));
  useEffect(() => {
    const first = attempt === 0 ? early : null;
    if (first?.ended) return;
    let current = true;
    setOutcome({ kind: 'running' });
    (first ? first.run : run(ctx)).then(
      (result) => {
        if (current) setOutcome({ kind: 'done', result });
      },
      (error: unknown) => {
        console.debug('AppStartup: start-up failed: ', error);
        if (current) setOutcome({ kind: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, [ctx, run, attempt, early]);
  return { outcome, retry: () => setAttempt((n) => n + 1) };
}

/**
 * The first screen: the splash while start-up runs, then in its place the driver gate, the
 * sign-in page or the failure screen with "Retry".
 */
export function AppStartupPage({
  initialize = initializeApp,
}: {
  initialize?: (ctx: ExecutionContext) => Promise<StartupResult>;
}) {
  const ctx = useExecutionContext();
  const { outcome, retry } = useStartup(ctx, initialize);

  useEffect(() => {
    // With a session kept on the device the gate most likely follows, and the home page behind
    // it: their code comes meanwhile.
    if (!storedSessionLikely(ctx)) return;
    LazyDriverGatePage.preload()
      .then(() => import('./lazy_screens'))
      .then(({ LazyHomePage, LazyHomeMapTab }) => Promise.all([LazyHomePage.preload(), LazyHomeMapTab.preload()]))
      .catch(() => undefined);
  }, [ctx]);

  useEffect(() => {
    // Widget launches are remembered from the start and carried out by the home page.
    void OrdersWidgetNavigation.of(ctx)
      .start()
      .catch((error) => console.debug('AppStartup: widget navigation failed to start: ', error));
  }, [ctx]);

  const succeeded = outcome.kind === 'done' && outcome.result.errorMessage === null;
  // Marked in the same commit that puts the result on screen, so that no moment exists in which
  // the gate or sign-in is shown while start-up still counts as running.
  useLayoutEffect(() => {
    if (succeeded) markAppStartupCompleted(ctx);
  }, [succeeded, ctx]);

  if (outcome.kind === 'running') return <StartupSplashScreen />;
  if (outcome.kind === 'done' && outcome.result.errorMessage === null) {
    // A session ended after the run's last look at it, before its result is shown, is over too:
    // the end's handler opened nothing while start-up ran.
    return outcome.result.loggedIn && !SessionInvalidator.isSessionInvalidated(ctx) ? (
      <LazyDriverGatePage justSignedIn={false} />
    ) : (
      <LoginPage showSessionExpired={false} />
    );
  }
  return <StartupFailedScreen message={errorText(outcome)} onRetry={retry} />;
}
