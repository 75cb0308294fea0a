export { handleLocation, clearMapStatus, tellPositionFailure, ACCIDENT_MAP_ZOOM, MARKER_TITLE } from './handle-location.ts';
