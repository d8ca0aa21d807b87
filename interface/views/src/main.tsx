// Entry of the interface page. The bridge module comes first: importing it connects to the
// main process, installs the crash-report relay and defines `api` before any page code runs.
import '@brivana/bridge/page';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initRendererCrashReporting } from './crash-reporting/index.js';
import { AppShell } from './shell/app-shell.js';
import './components/components.css';
import './shell/app-shell.css';

// The router marks its version on the window for developer tools; the page's only globals
// are the bridge's.
Reflect.deleteProperty(window, '__reactRouterVersion');

initRendererCrashReporting();

const container = document.getElementById('root');
if (container === null) throw new Error('Falta el contenedor #root de la página.');
createRoot(container).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
