import { startScreens } from './contexts/screens_root';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
startScreens(container).catch((error: unknown) => {
  // A step before the root app failed in a way its own handling did not catch: say so in place
  // of the app rather than leave the page blank.
  console.error('Start-up failed', error);
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin:0;padding:48px 24px;font:16px system-ui,sans-serif;text-align:center';
  message.textContent = `Startup failed: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(message);
});
