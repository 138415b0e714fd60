import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import './ui/screen.css';
import { registerSystemBars, isNativeShell } from './platform/nativeShell';
import { App, prepareStart } from './core/App';

registerSystemBars();
isNativeShell();
prepareStart();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
