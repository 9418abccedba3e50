/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export type MarkerColor = 'yellow' | 'red';

export interface MarkerOptions {
  position: LatLng;
  color: MarkerColor;
  /** Shown as plain text (never parsed as markup); a "\n" starts a new line. */
  title?: string;
  /** The marker drops onto its place. */
  drop?: boolean;
  /** The marker's popup: a heading, lines of text and a button (all text, never markup). */
  popup?: MarkerPopup;
  /** Tags the marker's element (data-marker-escena-key; rows and cells alone carry data-escena-key) so tests and tools can find it. */
  escenaKey?: string;
}

export interface MarkerPopup {
  heading: string;
  lines: string[];
  action?: { label: string; run(): void };
}

export interface PlacedMarker {
  remove(): void;
}

/**
 * A map view created in a screen area. Operations other than `ready` may be called before the map is ready;
 * the adapter applies them once it can.
 */
export interface MapView {
  /** Settles once: resolves with event data when the map is ready, rejects when it cannot be set up. */
  ready(): Promise<unknown>;
  /** Moves the camera at once, without animation. */
  moveCamera(target: LatLng, zoom: number): void;
  /** The map's own my-location button. */
  setMyLocationEnabled(enabled: boolean): void;
  addMarker(options: MarkerOptions): Promise<PlacedMarker>;
  /** Shows all the positions, with room around them so that no pin is cut at an edge. */
  fitTo?(positions: LatLng[]): void;
  /** Call after the area was hidden and is shown again (its size changed). */
  refreshSize(): void;
  destroy(): void;
}
