// Fakes of the Home screen's facilities for Node tests: each records what it was asked and exposes trigger hooks.

import type { Delivered, Escena, EscenaAdmitida, Usuario } from '../../kernel/records.js';
import type { Geolocation } from '../../platform/geolocation.js';
import type { LatLng, MapView, MarkerOptions, PlacedMarker } from '../../platform/map.js';
import { type BusyIndicator, onceOnlyBusy } from '../../platform/overlays.js';
import type { Subscription } from '../../services/database/database-port.js';
import type { HomeServices } from './home-logic.js';

export class FakeNav {
  readonly calls: string[] = [];
  async push(name: string, params?: Record<string, unknown>): Promise<void> {
    this.calls.push(`push ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
  }
  /** Parameters of each set root that had some. */
  readonly rootParams: Record<string, unknown>[] = [];
  async setRoot(name: string, params?: Record<string, unknown>): Promise<void> {
    this.calls.push(`root ${name}`);
    if (params) this.rootParams.push(params);
  }
}

export class FakeOverlays {
  readonly toasts: string[] = [];
  readonly busy: string[] = [];
  createBusy(options?: { spinner?: string }): BusyIndicator {
    this.busy.push(`create ${options?.spinner}`);
    return onceOnlyBusy({
      present: async () => void this.busy.push('present'),
      dismiss: async () => void this.busy.push('dismiss'),
    });
  }
  async toast(options: { message: string; duration: number }): Promise<void> {
    this.toasts.push(`${options.message} (${options.duration})`);
  }
}

interface FakeSub<D> extends Subscription {
  closed: boolean;
  done: (value: D) => void;
  fail: (e: Error) => void;
  arg: string;
}

function sub<D>(arg: string, done: (value: D) => void, fail: (e: Error) => void, list: FakeSub<D>[]): FakeSub<D> {
  const s: FakeSub<D> = {
    closed: false,
    done,
    fail,
    arg,
    close: () => {
      s.closed = true;
    },
  };
  list.push(s);
  return s;
}

export class FakeHomeServices implements HomeServices {
  readonly userSubs: FakeSub<Delivered<Usuario>>[] = [];
  readonly sceneLoads: FakeSub<EscenaAdmitida[]>[] = [];
  readonly dumps: string[] = [];
  readonly prefetched: string[][] = [];
  dumpFails = false;

  getUsuarioByUID(uid: string, done: (u: Delivered<Usuario>) => void, fail: (e: Error) => void): Subscription {
    return sub(uid, done, fail, this.userSubs);
  }
  loadEscenasByUsuario(key: string, done: (l: EscenaAdmitida[]) => void, fail: (e: Error) => void): Subscription {
    return sub(key, done, fail, this.sceneLoads);
  }
  private dump(kind: string): Promise<void> {
    this.dumps.push(kind);
    return this.dumpFails ? Promise.reject(new Error('PERMISSION_DENIED')) : Promise.resolve();
  }
  createDumpEscenas = () => this.dump('Escenas');
  createDumpUsuarios = () => this.dump('Usuarios');
  createDumpTiposCerraduras = () => this.dump('TiposCerraduras');
  prefetchDoors(escena_key: string, keys: string[]): void {
    this.prefetched.push([escena_key, ...keys]);
  }
  /** Lock records Home holds open now. */
  readonly heldLocks = new Set<string>();
  holdLock(key: string): Subscription {
    this.heldLocks.add(key);
    return { close: () => this.heldLocks.delete(key) };
  }
  readonly sceneReads: FakeSub<Delivered<Escena>>[] = [];
  getEscenaByKey(key: string, done: (e: Delivered<Escena>) => void, fail: (e: Error) => void): Subscription {
    return sub(key, done, fail, this.sceneReads);
  }

  /** Delivers to every open user subscription, as the database would. */
  deliverUser(usuario: Delivered<Usuario>): void {
    for (const s of this.userSubs) if (!s.closed) s.done(usuario);
  }
  failUser(error: Error): void {
    for (const s of this.userSubs) if (!s.closed) s.fail(error);
  }
  openUserSubs(): number {
    return this.userSubs.filter((s) => !s.closed).length;
  }
  openSceneLoads(): number {
    return this.sceneLoads.filter((s) => !s.closed).length;
  }
  lastLoad(): FakeSub<EscenaAdmitida[]> {
    const last = this.sceneLoads.at(-1);
    if (!last) throw new Error('no scene load opened');
    return last;
  }
}

export function escena(key: string, extra: Partial<EscenaAdmitida> = {}): EscenaAdmitida {
  return {
    key,
    nombre: `Escena ${key}`,
    descripcion: `Casa ${key}`,
    direccion: `Calle ${key}`,
    latlon: { lat: '42.1', lon: '-8.2' },
    escena_acceso: { escena_key: key, fecha_desde: '01/01/2020', fecha_hasta: '31/12/2099' },
    ...extra,
  };
}

export interface FakeMarker extends MarkerOptions {
  removed: boolean;
}

/** A map view whose markers are placed at once, unless `holdMarkers` keeps them pending until released. */
export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly camera: { target: LatLng; zoom: number }[] = [];
  readonly fits: LatLng[][] = [];
  myLocation: boolean | undefined;
  destroyed = false;
  failNextMarker = false;
  holdMarkers = false;
  readonly held: (() => void)[] = [];
  private settle!: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  private readonly readyPromise = new Promise<unknown>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  triggerReady(event: unknown = { type: 'load' }): void {
    this.settle.resolve(event);
  }
  triggerReadyFail(error: unknown): void {
    this.settle.reject(error);
  }
  ready(): Promise<unknown> {
    return this.readyPromise;
  }
  moveCamera(target: LatLng, zoom: number): void {
    this.camera.push({ target, zoom });
  }
  setMyLocationEnabled(enabled: boolean): void {
    this.myLocation = enabled;
  }
  addMarker(options: MarkerOptions): Promise<PlacedMarker> {
    if (this.failNextMarker) {
      this.failNextMarker = false;
      return Promise.reject(new Error('marker refused'));
    }
    const marker: FakeMarker = { ...options, removed: false };
    const placed = {
      remove: () => {
        marker.removed = true;
      },
    };
    const place = () => this.markers.push(marker);
    if (!this.holdMarkers) {
      place();
      return Promise.resolve(placed);
    }
    return new Promise((resolve) =>
      this.held.push(() => {
        place();
        resolve(placed);
      }),
    );
  }
  fitTo(positions: LatLng[]): void {
    this.fits.push(positions);
  }
  refreshSize(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  live(color?: 'yellow' | 'red'): FakeMarker[] {
    return this.markers.filter((m) => !m.removed && (!color || m.color === color));
  }
}

export class FakeGeolocation implements Geolocation {
  watching = 0;
  cleared = 0;
  private onPosition: ((p: LatLng) => void) | undefined;
  private onError: ((e: unknown) => void) | undefined;
  current: LatLng | Error = { lat: 42.9, lng: -8.5 };

  watchPosition(onPosition: (p: LatLng) => void, onError: (e: unknown) => void) {
    this.watching++;
    this.onPosition = onPosition;
    this.onError = onError;
    return { clear: () => void this.cleared++ };
  }
  async getCurrentPosition(): Promise<LatLng> {
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  triggerPosition(p: LatLng): void {
    this.onPosition?.(p);
  }
  triggerError(e: unknown): void {
    this.onError?.(e);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}
