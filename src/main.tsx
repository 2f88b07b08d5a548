import { startScreens } from './contexts/screens_root';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
startScreens(container).catch((error) => console.error('Start-up failed', error));
