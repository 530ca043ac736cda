// Browser entry: wires the real device to start-up and the first screens.
import { createBrowserDevice } from '../platform';
import { infoDialog } from '../ui/dialogs';
import { caption } from './i18n';
import { showLocationSettingsHelp } from '../position';
import type { App } from './app';
import { onDeviceReady, storageUnavailableNotice } from './startup';
import { mountScreens } from './wiring';

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('Service worker registration failed', error);
  });
}

async function boot(): Promise<void> {
  registerServiceWorker();
  let running: App | null = null;
  const device = createBrowserDevice({
    // A browser cannot open the device's settings: explain how to allow location for the site.
    onOpenLocationSettings: () => void showLocationSettingsHelp(running?.lang ?? ''),
  });
  const lang = (await device.preferences.get('lang').catch(() => null)) ?? '';
  const result = await onDeviceReady(device, {
    showLogin(app) {
      running = app;
      mountScreens(app);
    },
    databaseOpened(db) {
      // Tests and support sessions read the page's own database through this handle.
      (window as unknown as { __db?: unknown }).__db = db;
    },
    async firstRunOffline() {
      const map = document.getElementById('map');
      if (map) map.hidden = true;
      await infoDialog({
        icon: 'info',
        title: 'Primer inicio de aplicación',
        body: 'Va a iniciar la aplicación por primera vez, debe tener conexión a Internet para acceder',
        button: 'Aceptar',
      });
    },
    async databaseUnavailable(error) {
      const notice = storageUnavailableNotice(window.isSecureContext);
      console.error(notice.log, error);
      await infoDialog({
        icon: 'warning',
        title: caption(notice.titleKey, lang),
        ...(notice.textKey ? { body: caption(notice.textKey, lang) } : {}),
        button: caption('aceptar', lang),
      });
    },
  });
  // Exposed for the browser tests and for support sessions in the field.
  (window as unknown as { __app?: unknown }).__app = result.status === 'ready' ? result.app : null;
  document.body.dataset['startup'] = result.status === 'ready' ? result.outcome : result.reason;
}

export function startApp(): void {
  const run = (): void => {
    boot().catch((error: unknown) => console.error('Start-up failed', error));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
