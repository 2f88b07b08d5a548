import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { InstallerPrompt } from './installer_prompt';

/**
 * The simulated phone's installer window: a dialog of the system over the app, drawn in the
 * phone's own plain style (not the app's design system). While it shows, the app's screens are
 * inert, as an app behind a system window is.
 */

const INK = '#1F1F1F';
const MUTED = '#444746';
const ACTION = '#0B57D0';

const scrim: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  background: 'rgba(0, 0, 0, 0.5)',
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
  padding: 16,
  boxSizing: 'border-box',
  fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
};

const card: CSSProperties = {
  background: '#FFFFFF',
  color: INK,
  borderRadius: 28,
  width: '100%',
  maxWidth: 420,
  padding: '24px 24px 16px',
  boxSizing: 'border-box',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
};

const button: CSSProperties = {
  minHeight: 48,
  minWidth: 88,
  padding: '0 16px',
  border: 'none',
  borderRadius: 24,
  background: 'transparent',
  color: ACTION,
  font: 'inherit',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
  touchAction: 'manipulation',
};

function usePromptView(prompt: InstallerPrompt) {
  useSyncExternalStore(
    (onChange) => prompt.addListener(onChange),
    () => prompt.version,
  );
  return prompt.view;
}

/** The installer's prompt, or nothing while no hand-off waits. */
export function InstallerPromptWindow({ prompt }: { prompt: InstallerPrompt }) {
  const view = usePromptView(prompt);
  const first = useRef<HTMLButtonElement>(null);
  const kind = view.kind;
  useEffect(() => {
    if (kind === 'asking' || kind === 'unreadable') first.current?.focus();
  }, [kind]);
  if (kind === 'hidden') return null;

  // The phone's back key dismisses the prompt as Cancel does (OK on a package it cannot read).
  const onKeyDown = (event: { key: string }) => {
    if (event.key !== 'Escape') return;
    if (kind === 'asking') void prompt.cancel();
    if (kind === 'unreadable') void prompt.acknowledgeFailure();
  };

  const appName = view.kind === 'reading' ? 'Package installer' : view.appName;
  let body: string;
  if (view.kind === 'reading') body = 'Reading the package…';
  else if (view.kind === 'unreadable') body = 'App not installed: the package could not be read.';
  else if (view.kind === 'installing') body = 'Installing…';
  else body = 'Do you want to install an update to this app? Your data stays on the phone.';
  const versions =
    view.kind === 'asking' || view.kind === 'installing'
      ? `${view.installed ? `Installed: ${view.installed}. ` : ''}Update: ${view.offered.versionName} (${view.offered.buildNumber}).`
      : null;

  return (
    <div style={scrim} data-installer-prompt={view.kind}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="installer-prompt-title"
        aria-describedby="installer-prompt-body"
        aria-busy={view.kind === 'reading' || view.kind === 'installing'}
        style={card}
        onKeyDown={onKeyDown}
      >
        <h2 id="installer-prompt-title" style={{ margin: '0 0 12px', fontSize: 22, fontWeight: 500, color: INK }}>
          {appName}
        </h2>
        <div id="installer-prompt-body" style={{ fontSize: 15, lineHeight: 1.45, color: MUTED }}>
          <p style={{ margin: 0 }}>{body}</p>
          {versions ? <p style={{ margin: '8px 0 0' }}>{versions}</p> : null}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 20 }}>
          {view.kind === 'asking' ? (
            <>
              <button type="button" style={button} onClick={() => void prompt.cancel()}>
                Cancel
              </button>
              <button ref={first} type="button" style={button} onClick={() => void prompt.install()}>
                Install
              </button>
            </>
          ) : null}
          {view.kind === 'unreadable' ? (
            <button ref={first} type="button" style={button} onClick={() => void prompt.acknowledgeFailure()}>
              OK
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the installer's window in `doc` above the app's screens (`appRoot`), which are inert
 * while it shows. Answers a function that takes it away again.
 */
export function mountInstallerPrompt(doc: Document, prompt: InstallerPrompt, appRoot: HTMLElement | null): () => void {
  const container = doc.createElement('div');
  container.id = 'phone-installer';
  doc.body.appendChild(container);
  const root: Root = createRoot(container);
  root.render(<InstallerPromptWindow prompt={prompt} />);
  const offInert = prompt.addListener(() => {
    if (appRoot) appRoot.inert = prompt.view.kind !== 'hidden';
  });
  return () => {
    offInert();
    if (appRoot) appRoot.inert = false;
    root.unmount();
    container.remove();
  };
}
