// The map view on Leaflet: a bundled world base layer, land and country borders (works with no network), under an
// optional tile layer.
// Leaflet, its styles and the outline are loaded when a map is created, so a screen that holds a map (hidden, in
// list mode) shows its first content without waiting for them.
import type * as Leaflet from 'leaflet';
// The atlas is data, fetched as a file of its own rather than compiled into a script.
import atlasUrl from 'world-atlas/countries-110m.json?url';
import type { LatLng, MapView, MarkerOptions, MarkerPopup, PlacedMarker } from './map.js';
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
  /** Names of the map's own controls in the user's language (Leaflet's are English), read when drawn. */
  labels?: () => { zoomIn: string; zoomOut: string; close: string };
}

interface BaseLayer {
  land: GeoJSON.GeoJsonObject;
  borders: GeoJSON.GeoJsonObject;
}

/** Land and the borders between countries, loaded on first use so they stay out of the screen's own chunk. */
async function loadOutline(): Promise<BaseLayer> {
  const [{ feature, mesh }, res] = await Promise.all([import('topojson-client'), fetch(atlasUrl)]);
  if (!res.ok) throw new Error(`world atlas: HTTP ${res.status}`);
  // biome-ignore lint/suspicious/noExplicitAny: topojson's generic object types do not fit JSON data
  const topo = (await res.json()) as any;
  return {
    land: feature(topo, topo.objects.land) as GeoJSON.GeoJsonObject,
    // Shared arcs only: a border, not the coastline drawn twice.
    borders: mesh(topo, topo.objects.countries, (a: unknown, b: unknown) => a !== b) as GeoJSON.GeoJsonObject,
  };
}

/** Room left around the pins when the map fits them: a pin stands 38 px above its point. */
const FIT_PADDING: [number, number] = [48, 48];
const FIT_MAX_ZOOM = 15;

/** A popup's content from text: heading, lines, and the button that opens the scene. */
export function popupNode(popup: MarkerPopup): HTMLElement {
  const node = document.createElement('div');
  node.className = 'velarin-popup';
  const heading = document.createElement('strong');
  heading.className = 'velarin-popup-heading';
  heading.textContent = popup.heading;
  node.appendChild(heading);
  for (const line of popup.lines) {
    if (!line) continue;
    const el = document.createElement('span');
    el.className = 'velarin-popup-line';
    el.textContent = line;
    node.appendChild(el);
  }
  const action = popup.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'velarin-popup-open';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    node.appendChild(button);
  }
  return node;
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
    const map = L.map(area, { zoomControl: false, attributionControl: Boolean(options.tilesUrl) });
    const labels = options.labels?.();
    L.control
      .zoom({
        position: 'bottomright',
        zoomInTitle: labels?.zoomIn ?? 'Zoom in',
        zoomOutTitle: labels?.zoomOut ?? 'Zoom out',
      })
      .addTo(map);
    map.on('popupopen', (e: Leaflet.PopupEvent) => {
      const close = e.popup.getElement()?.querySelector('.leaflet-popup-close-button');
      const label = options.labels?.().close;
      if (close && label) close.setAttribute('aria-label', label);
    });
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
    // Colours come from the theme's stylesheet through the classes.
    L.geoJSON(land.land, {
      pane: 'velarin-base',
      interactive: false,
      style: { className: 'velarin-land', weight: 1, fillOpacity: 1 },
    }).addTo(map);
    L.geoJSON(land.borders, {
      pane: 'velarin-base',
      interactive: false,
      style: { className: 'velarin-border', weight: 1, fill: false },
    }).addTo(map);
    if (options.tilesUrl) {
      L.tileLayer(options.tilesUrl, { maxZoom: 19, attribution: options.tilesAttribution ?? '' }).addTo(map);
    }
    return { type: 'ready', baseLayer: 'world-atlas countries-110m', tiles: Boolean(options.tilesUrl) };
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
        const popup = marker.popup;
        // Built when it opens, so its texts are the ones of that moment.
        if (popup) placed.bindPopup(() => popupNode(popup), { minWidth: 180, maxWidth: 260 });
        else if (marker.title !== undefined) placed.bindPopup(titleNode(marker.title));
        placed.addTo(map);
        return { remove: () => void placed.remove() };
      });
    },
    fitTo(positions: LatLng[]) {
      if (positions.length === 0) return;
      whenMap(({ L, map }) => {
        // A map shown a moment ago may still hold the size it had while hidden.
        map.invalidateSize({ animate: false });
        map.fitBounds(L.latLngBounds(positions.map((p) => [p.lat, p.lng] as [number, number])), {
          padding: FIT_PADDING,
          maxZoom: FIT_MAX_ZOOM,
          animate: false,
        });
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
