// Test and benchmark helpers of the server: a real server on loopback, and
// sync requests shaped as the device sends them.
export * from './testServer';
export * from './testStore';
export {
  devicePoint,
  emptyRequest,
  treeRow,
  coverRow,
  damageRow,
  jpegBase64,
  photo,
  trackPoint,
  type DeviceRequest,
  type DevicePoint,
} from './syncRequest';
export { signInCoordinator, dashboardSignInToken, type DashboardClient } from './dashboardClient';
