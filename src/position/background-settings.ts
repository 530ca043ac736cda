import type { BackgroundPositionService, BackgroundPositionSettings } from '../platform/types';

export const BACKGROUND_POSITION_SETTINGS: BackgroundPositionSettings = {
  desiredAccuracy: 'high',
  stationaryRadius: 20,
  distanceFilter: 20,
  interval: 4000,
  fastestInterval: 3000,
  activitiesInterval: 4000,
  notificationsEnabled: false,
  notificationTitle: 'Background tracking',
  notificationText: 'disabled',
  debug: false,
};

/**
 * Applied once at start-up; the service is not started here. Track recording
 * attaches its own position handler when it starts a session.
 */
export function configureBackgroundPosition(service: BackgroundPositionService): void {
  service.configure(BACKGROUND_POSITION_SETTINGS);
}
