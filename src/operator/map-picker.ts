// A place's position picked on a map: a click (or Enter on the focused map, at its centre) sets the latitude and
// longitude fields. The bundled world outline works with no network; the tile layer is the build's setting.
import 'leaflet/dist/leaflet.css';
import '../platform/map-leaflet.css';
import type * as Leaflet from 'leaflet';
import atlasUrl from 'world-atlas/countries-110m.json?url';

export interface PickedPosition {
  lat: string;
  lon: string;
}

/** Degrees as the record stores them: a text, to six decimals (about 10 cm). */
export function degreesText(n: number): string {
  return String(Math.round(n * 1e6) / 1e6);
}

export async function mountMapPicker(
  area: HTMLElement,
  start: { lat: number; lon: number } | undefined,
  tilesUrl: string,
  onPick: (p: PickedPosition) => void,
): Promise<() => void> {
  const [mod, { feature, mesh }, atlas] = await Promise.all([
    import('leaflet'),
    import('topojson-client'),
    fetch(atlasUrl).then((r) => (r.ok ? r.json() : null)),
  ]);
  const L = ((mod as { default?: typeof Leaflet }).default ?? mod) as typeof Leaflet;
  const map = L.map(area, { attributionControl: Boolean(tilesUrl), keyboard: true });
  if (atlas) {
    L.geoJSON(feature(atlas, atlas.objects.land) as GeoJSON.GeoJsonObject, {
      interactive: false,
      style: { className: 'velarin-land', weight: 1, fillOpacity: 1 },
    }).addTo(map);
    L.geoJSON(mesh(atlas, atlas.objects.countries, (a: unknown, b: unknown) => a !== b) as GeoJSON.GeoJsonObject, {
      interactive: false,
      style: { className: 'velarin-border', weight: 1, fill: false },
    }).addTo(map);
  }
  if (tilesUrl) L.tileLayer(tilesUrl, { maxZoom: 19 }).addTo(map);
  map.setView(start ? [start.lat, start.lon] : [40.4, -3.7], start ? 13 : 4);
  const marker = L.circleMarker(start ? [start.lat, start.lon] : [0, 0], { radius: 8, className: 'op-map-pin' });
  if (start) marker.addTo(map);
  const pick = (at: Leaflet.LatLng) => {
    marker.setLatLng(at).addTo(map);
    onPick({ lat: degreesText(at.lat), lon: degreesText(at.lng) });
  };
  map.on('click', (e: Leaflet.LeafletMouseEvent) => pick(e.latlng));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && e.target === area) pick(map.getCenter());
  };
  area.addEventListener('keydown', onKey);
  return () => {
    area.removeEventListener('keydown', onKey);
    map.remove();
  };
}
