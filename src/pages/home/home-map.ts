// The map's part of the Home screen, loaded when the hidden map is set up (once the list has been drawn and left
// quiet, or at once in map mode), not with the screen: a tap on a scene never waits for it.

export { platformGeolocation } from '../../platform/geolocation-platform.js';
export { createLeafletMap } from '../../platform/map-leaflet.js';
export { SceneMap } from './scene-map.js';
