// The map view on Leaflet: a bundled coarse world outline (works with no network) under an optional tile layer.
// Leaflet, its styles and the outline are loaded when a map is created, so a screen that holds a map (hidden, in
// list mode) shows its first content without waiting for them.
import type * as Leaflet from 'leaflet';
import type { LatLng, MapView, MarkerOptions, PlacedMarker } from './map.js';
import { sharedLoad } from './shared-load.js';

type LeafletModule = typeof Leaflet;

const loadLeaflet = sharedLoad(() =>
  Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map-leaflet.css')]).then(
    ([mod]) => ((mod as { default?: LeafletModule }).default ?? mod) as LeafletModule,
  ),
);

export interface LeafletMapOptions {
  /** Tile address template ("https://tile.example/{z}/{x}/{y}.png"); "" = the offline outline only. */
  tilesUrl: string;
  /** Shown with the tiles when given. */
  tilesAttribution?: string;
}

/** The outline is loaded on first use so it stays out of the screen's own chunk. */
async function loadOutline(): Promise<GeoJSON.GeoJsonObject> {
  const [{ feature }, land] = await Promise.all([import('topojson-client'), import('world-atlas/land-110m.json')]);
  const topology = (land as { default?: unknown }).default ?? land;
  // biome-ignore lint/suspicious/noExplicitAny: topojson's generic object types do not fit JSON imports
  const topo = topology as any;
  return feature(topo, topo.objects.land) as GeoJSON.GeoJsonObject;
}

/** Marker titles are text: lines become text nodes, never markup. */
export function titleNode(title: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'velarin-marker-title';
  title.split('\n').forEach((line, i) => {
    if (i > 0) node.appendChild(document.createElement('br'));
    node.appendChild(document.createTextNode(line));
  });
  return node;
}

function pin(options: MarkerOptions): HTMLElement {
  const el = document.createElement('div');
  el.className = `velarin-pin velarin-pin--${options.color}${options.drop ? ' velarin-pin--drop' : ''}`;
  if (options.escenaKey !== undefined) el.dataset.markerEscenaKey = options.escenaKey;
  return el;
}

export function createLeafletMap(area: HTMLElement, options: LeafletMapOptions): MapView {
  let destroyed = false;
  // Every operation waits for the map in call order; the outline is fetched beside Leaflet.
  const outline = loadOutline();
  const created = loadLeaflet().then((L) => {
    if (destroyed) throw new Error('map removed');
    const map = L.map(area, { zoomControl: true, attributionControl: Boolean(options.tilesUrl) });
    const basePane = map.createPane('velarin-base');
    basePane.style.zIndex = '150';
    return { L, map };
  });
  const whenMap = (run: (m: { L: LeafletModule; map: Leaflet.Map }) => void): void => {
    created.then(
      (m) => {
        if (!destroyed) run(m);
      },
      () => {},
    );
  };

  const ready = Promise.all([created, outline]).then(([{ L, map }, land]) => {
    if (destroyed) throw new Error('map removed');
    L.geoJSON(land, {
      pane: 'velarin-base',
      interactive: false,
      style: { color: '#7a8f6a', weight: 1, fillColor: '#e8efd9', fillOpacity: 1 },
    }).addTo(map);
    if (options.tilesUrl) {
      L.tileLayer(options.tilesUrl, { maxZoom: 19, attribution: options.tilesAttribution ?? '' }).addTo(map);
    }
    return { type: 'ready', baseLayer: 'world-atlas land-110m', tiles: Boolean(options.tilesUrl) };
  });

  return {
    ready: () => ready,
    moveCamera(target: LatLng, zoom: number) {
      whenMap(({ map }) => map.setView([target.lat, target.lng], zoom, { animate: false }));
    },
    // Leaflet has no built-in my-location button and we add none.
    setMyLocationEnabled() {},
    addMarker(marker: MarkerOptions): Promise<PlacedMarker> {
      if (destroyed) return Promise.reject(new Error('map removed'));
      return created.then(({ L, map }) => {
        if (destroyed) throw new Error('map removed');
        const icon = L.divIcon({
          className: `velarin-marker velarin-marker--${marker.color}`,
          html: pin(marker),
          iconSize: [26, 38],
          iconAnchor: [13, 38],
          popupAnchor: [0, -34],
        });
        // `title` becomes the icon's title attribute (text); the popup gets DOM nodes built from text.
        const placed = L.marker([marker.position.lat, marker.position.lng], {
          icon,
          title: marker.title ?? '',
          alt: marker.title ?? '',
          keyboard: marker.title !== undefined,
          zIndexOffset: marker.color === 'red' ? 1000 : 0,
        });
        if (marker.title !== undefined) placed.bindPopup(titleNode(marker.title));
        placed.addTo(map);
        return { remove: () => void placed.remove() };
      });
    },
    refreshSize() {
      whenMap(({ map }) => map.invalidateSize({ animate: false }));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      created.then(
        ({ map }) => map.remove(),
        () => {},
      );
    },
  };
}
