export { configureBackgroundPosition, BACKGROUND_POSITION_SETTINGS } from './background-settings';
export * from './fixes';
