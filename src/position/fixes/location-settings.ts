import { caption } from '../../core/i18n';
import { infoDialog } from '../../ui';

/**
 * A browser cannot open the device's location settings; this explains how to
 * allow location for the site instead. The browser device calls it from
 * `openLocationSettings()`.
 */
export async function showLocationSettingsHelp(lang: string): Promise<void> {
  await infoDialog({
    icon: 'info',
    title: caption('activarUbicacion', lang),
    body: caption('activarUbicacionMsg', lang),
    button: caption('aceptar', lang),
  });
}
