import type { Permissions } from '../../platform/types';

type Log = Pick<Console, 'log' | 'warn'>;

/**
 * Asks the three run-time permissions one after another. Nothing waits for it
 * and no outcome changes start-up; refusals only reach the console.
 */
export async function runPermissionChain(permissions: Permissions, log: Log = console): Promise<void> {
  try {
    if (await permissions.isGranted('activityRecognition')) return;
    if (!(await permissions.request('activityRecognition'))) {
      log.log('Permiso de reconocimiento de actividad ha sido denegado');
      return;
    }
    if (await permissions.isGranted('fineLocation')) return;
    if (!(await permissions.request('fineLocation'))) {
      log.warn('Permiso de acceso al GPS ha sido denegado');
      return;
    }
    if (await permissions.isGranted('backgroundLocation')) return;
    if (!(await permissions.request('backgroundLocation'))) {
      log.warn('Permiso de acceso a la aplicación en segundo plano ha sido denegado');
    }
  } catch (error) {
    log.warn('Permission request failed', error);
  }
}
