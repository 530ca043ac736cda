// Messages of the single fixes and of the GPS-enabled check. Their texts are
// fixed Spanish texts in every language.
import { alertBlocking, confirmDialog, timedNotice } from '../../ui';

export const NO_FIX_TITLE = 'Sin datos GPS';
export const NO_FIX_TEXT = 'No se han podido capturar las coordenadas GPS. Inténtelo de nuevo.';
export const NO_FIX_MS = 1000;

/** The fix-failure message: no buttons, closes itself after one second. */
export async function GPSError(): Promise<void> {
  await timedNotice({ icon: 'info', title: NO_FIX_TITLE, body: NO_FIX_TEXT, ms: NO_FIX_MS });
}

/** A GPS-enabled check that failed. */
export function onGPSError(error: unknown): void {
  const text =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String((error as { message: unknown }).message)
        : String(error);
  alertBlocking(`Error : ${text}`);
}

/** Asks to switch the GPS on; true when the user chose "Activar". */
export async function askEnableGps(): Promise<boolean> {
  return confirmDialog({
    icon: 'warning',
    title: 'GPS No activado',
    body: '¿Quiere habilitar el GPS de su dispositivo?',
    confirm: 'Activar',
    cancel: 'Cancelar',
  });
}
