// The Home screen's map: one yellow marker per scene of the current collection and a red marker that follows the
// device. Plain class over the map view and geolocation ports, so it runs in Node with fakes.

import type { DiagnosticLog } from '../../kernel/log.js';
import type { EscenaAdmitida } from '../../kernel/records.js';
import type { Geolocation, PositionWatch } from '../../platform/geolocation.js';
import type { LatLng, MapView, MarkerPopup, PlacedMarker } from '../../platform/map.js';

export const FIRST_CAMERA = { target: { lat: 42.8851668, lng: -8.5391448 }, zoom: 8 } as const;

interface SceneMarker {
  /** Position and title; a change places the marker anew. */
  signature: string;
  placed?: PlacedMarker;
  removed: boolean;
}

/** A text holding a number counts as that number; anything else gives no position. */
function degrees(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function escenaPosition(escena: EscenaAdmitida): LatLng | undefined {
  const latlon = escena.latlon as { lat?: unknown; lon?: unknown } | undefined;
  if (!latlon || typeof latlon !== 'object') return undefined;
  const lat = degrees(latlon.lat);
  const lng = degrees(latlon.lon);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

export function markerTitle(escena: EscenaAdmitida): string {
  return `${escena.descripcion ?? ''}\n${escena.direccion ?? ''}`;
}

export interface SceneMapDeps {
  geolocation: Geolocation;
  log: DiagnosticLog;
  /**
   * Runs the marker update later (the element passes the next animation frame). A long collection arrives one
   * scene per delivery; bringing every marker in line each time costs quadratic time. Without it: at once.
   */
  schedule?: (run: () => void) => void;
  /**
   * Whether the map starts on screen (default true). A hidden map only remembers the collection and brings its
   * markers in line when it is shown: a long collection arrives one scene per delivery.
   */
  visible?: boolean;
  /** The popup of a scene's marker (name, address, the way into the scene); none without it. */
  popup?: (escena: EscenaAdmitida) => MarkerPopup;
}

export class SceneMap {
  map: MapView | undefined;
  latLng: LatLng | undefined;
  currentPosition: PlacedMarker | undefined;
  private readonly markers = new Map<string, SceneMarker>();
  private watch: PositionWatch | undefined;
  private positionSeq = 0;
  private placedSeq = 0;
  private disposed = false;
  private lastEscenas: readonly EscenaAdmitida[] | undefined;
  private syncPending = false;
  private visible: boolean;
  /** The camera has its first position; from then on it follows the markers. */
  private cameraSet = false;
  private fitted = '';

  constructor(private readonly deps: SceneMapDeps) {
    this.visible = deps.visible ?? true;
  }

  /** The map area was shown or hidden; shown, it places the markers of the last collection. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible && this.lastEscenas) this.addMarkers(this.lastEscenas);
  }

  /** Map set-up, once, when the platform is ready. */
  async setUp(create: () => MapView): Promise<void> {
    if (this.disposed || this.map) return;
    const map = create();
    this.map = map;
    // A collection delivered before the map existed is placed now rather than at its next change.
    if (this.lastEscenas) this.addMarkers(this.lastEscenas);
    let event: unknown;
    try {
      event = await map.ready();
    } catch (err) {
      this.deps.log.log('error mapa', err);
      return;
    }
    if (this.disposed) return;
    this.deps.log.log('mapa cargado', event);
    map.moveCamera(FIRST_CAMERA.target, FIRST_CAMERA.zoom);
    this.cameraSet = true;
    if (this.visible && this.lastEscenas) this.fit(this.lastEscenas);
    map.setMyLocationEnabled(false);
    this.watch = this.deps.geolocation.watchPosition(
      (position) => this.onPosition(position),
      (err) => this.deps.log.log('error watchPosition', err),
    );
    // The map's own location answer carries no camera target, so the camera stays where the first move put it.
    this.deps.geolocation.getCurrentPosition().then(
      (value) => this.deps.log.log('value', value),
      (err) => this.deps.log.log('error getMyLocation', err),
    );
  }

  /** After each delivery of the scene collection: exactly one marker per placeable scene, nothing left behind. */
  addMarkers(escenas: readonly EscenaAdmitida[]): void {
    this.lastEscenas = escenas;
    if (!this.map || this.disposed || !this.visible) return;
    const schedule = this.deps.schedule;
    if (!schedule) {
      this.syncMarkers(escenas);
      return;
    }
    // Deliveries that come before the update runs are folded into it: only the last collection counts.
    if (this.syncPending) return;
    this.syncPending = true;
    schedule(() => {
      this.syncPending = false;
      if (this.lastEscenas && !this.disposed && this.visible) this.syncMarkers(this.lastEscenas);
    });
  }

  private syncMarkers(escenas: readonly EscenaAdmitida[]): void {
    const map = this.map;
    if (!map) return;
    const wanted = new Map<string, { escena: EscenaAdmitida; position: LatLng; signature: string }>();
    for (const escena of escenas) {
      const position = escenaPosition(escena);
      if (!position || wanted.has(escena.key)) continue;
      const signature = `${position.lat},${position.lng}|${markerTitle(escena)}|${escena.nombre ?? ''}`;
      wanted.set(escena.key, { escena, position, signature });
    }
    for (const [key, marker] of this.markers) {
      if (wanted.get(key)?.signature === marker.signature) continue;
      this.drop(marker);
      this.markers.delete(key);
    }
    for (const [key, { escena, position, signature }] of wanted) {
      if (this.markers.has(key)) continue;
      const marker: SceneMarker = { signature, removed: false };
      this.markers.set(key, marker);
      const popup = this.deps.popup?.(escena);
      map.addMarker({ position, color: 'yellow', drop: true, title: markerTitle(escena), escenaKey: key, popup }).then(
        (placed) => {
          if (marker.removed) {
            placed.remove();
            return;
          }
          marker.placed = placed;
          this.deps.log.log('marcador');
        },
        (err) => {
          if (this.markers.get(key) === marker) this.markers.delete(key);
          this.deps.log.log('error marcador', err);
        },
      );
    }
    this.fit(escenas);
  }

  /** Every scene pin in view with room around it, once per set of positions (the person may pan after that). */
  private fit(escenas: readonly EscenaAdmitida[]): void {
    if (!this.cameraSet || !this.map?.fitTo) return;
    const positions = escenas.map(escenaPosition).filter((p): p is LatLng => p !== undefined);
    const signature = positions.map((p) => `${p.lat},${p.lng}`).join(';');
    if (positions.length === 0 || signature === this.fitted) return;
    this.fitted = signature;
    this.map.fitTo(positions);
  }

  /** Scene markers on the map or on their way there. */
  get sceneMarkerCount(): number {
    return this.markers.size;
  }

  /** The area was shown again after being hidden. */
  refreshSize(): void {
    this.map?.refreshSize();
  }

  /** The screen left the navigation for good: the watch ends and the map goes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.watch?.clear();
    this.watch = undefined;
    for (const marker of this.markers.values()) this.drop(marker);
    this.markers.clear();
    this.currentPosition?.remove();
    this.currentPosition = undefined;
    this.map?.destroy();
  }

  private onPosition(position: LatLng): void {
    const map = this.map;
    if (!map || this.disposed) return;
    this.latLng = { lat: position.lat, lng: position.lng };
    const seq = ++this.positionSeq;
    map.addMarker({ position: this.latLng, color: 'red', drop: true }).then(
      (placed) => {
        // A later position placed first wins; this one would only move the marker back.
        if (this.disposed || seq < this.placedSeq) {
          placed.remove();
          return;
        }
        this.placedSeq = seq;
        this.currentPosition?.remove();
        this.currentPosition = placed;
      },
      () => {},
    );
  }

  private drop(marker: SceneMarker): void {
    marker.removed = true;
    marker.placed?.remove();
    marker.placed = undefined;
  }
}
