import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { MyApp } from './app';
import { offerUpdate } from './platform/messages/app_update';
import { requestPortrait } from './platform/screen/orientation';
import './app.css';

// An app left open for hours still hears of a new version.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

requestPortrait();
const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// In pieces, between which the page stays responsive: the page itself already shows the splash.
startTransition(() => createRoot(root).render(<MyApp />));

// Browsers keep service workers for secure origins; on a plain http address this does nothing.
const updateApp = registerSW({
  onNeedRefresh: () => offerUpdate(() => updateApp(true)),
  onRegisteredSW: (_url, registration) => {
    if (registration) setInterval(() => void registration.update(), UPDATE_CHECK_MS);
  },
});
