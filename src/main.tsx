import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import './ui/screen.css';
import { registerSystemBars, isNativeShell } from './platform/nativeShell';
import { App, prepareStart } from './app/App';
import { screenReady } from './app/routes';
import { listenForInstallOffer } from './platform/installPrompt';
import { registerServiceWorker } from './platform/serviceWorker';

/** How long a deep link's first render waits for its screen before a spinner stands in. */
const FIRST_SCREEN_WAIT_MS = 2500;

registerSystemBars();
isNativeShell();
prepareStart();
registerServiceWorker();
listenForInstallOffer();

const root = createRoot(document.getElementById('root')!);
const render = () =>
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );

// A screen that suspends on the first render keeps its spinner up for React's
// minimum of about 300 ms even when its chunk arrives at once; the chunk of a
// deep link is already on its way beside the entry, so the first render waits
// for it (never long) and draws the screen itself.
void Promise.race([
  screenReady(location.pathname),
  new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
]).then(render);
