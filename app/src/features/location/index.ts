export { handleLocation, clearMapStatus, tellPositionFailure } from './handle-location.ts';
