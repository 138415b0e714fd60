import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/theme.css';
import './ui/screen.css';
import { registerSystemBars, isNativeShell } from './platform/nativeShell';
import { App } from './core/App';

registerSystemBars();
isNativeShell();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
