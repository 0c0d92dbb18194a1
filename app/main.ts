// The app entry in the browser: the web host claims the app for this tab and installs `AndroidBridge`, then the
// bridge module starts (it publishes `QuilloNative` and fires "deviceready") and the start-up shows the login
// screen. A second tab stops at the host's message and starts nothing.
import './ui/quillo.css';
import { startWebHost } from '../host/web/index';
import { startBridge } from './core/index';
import { loadLaterScreens, onBodyLoad } from './pages/app';
import { whenLoginTakesTaps } from './pages/loginReady';

function afterIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 0);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
    // The app runs without it; it only will not start with no network.
  });
}

async function main(): Promise<void> {
  const host = await startWebHost();
  if (!host) return;
  startBridge();
  onBodyLoad();
  // Installing the service worker fetches every built file; on a slow network that waits until the login screen
  // can log in, so it never competes with the start-up's own downloads.
  // The screens reached after login follow as soon as login takes taps, so they never delay the start-up.
  void whenLoginTakesTaps().then(() => {
    void loadLaterScreens();
    afterIdle(registerServiceWorker);
  });
}

void main();
