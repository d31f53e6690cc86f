import '../css/default-theme.css';
import 'virtual:theme.css';
import { createApplication, type Application } from './app';
import { log } from './log';
import { afterNextPaint, idleAfterNextPaint } from './ui/afterPaint';
import { preloadWidgets } from './ui/ionic';

declare global {
  interface Window {
    gApp: Application | null;
    onNotificationGCM: (event: unknown) => void;
    onNotificationAPN: (event: unknown) => void;
  }
}

window.gApp = null;

// The push service calls these by name.
window.onNotificationGCM = (event) => window.gApp?.controller.perform('onNotificationGCM', [event]);
window.onNotificationAPN = (event) => window.gApp?.controller.perform('onNotificationAPN', [event]);

window.addEventListener('error', (e) => log.error('uncaught', e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => {
  e.preventDefault();
  log.error('unhandled rejection', e.reason);
});

function start(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('start page has no #app element');
  const app = createApplication({ root });
  window.gApp = app;
  void app.controller.launch();
  // what the first screen does not need waits until that screen is painted
  afterNextPaint(() => app.device.app.onBackButton(() => void app.controller.onBackKeyDown()));
  // the later screens' code and widgets load while the user reads the first one
  // the worker fetches the whole shell as it installs: only once the page has all it needs
  // the dev server builds no worker, and a kept shell would hide every edit
  const watch = (): void => idleAfterNextPaint(() => app.controller.watchAppUpdates());
  if (import.meta.env.DEV) log.debug('shell: no worker under the dev server');
  else if (document.readyState === 'complete') watch();
  else window.addEventListener('load', watch, { once: true });
  idleAfterNextPaint(() => {
    void app.controller.loadFeatures();
    void preloadWidgets();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
