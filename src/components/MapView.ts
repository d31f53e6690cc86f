import type * as Leaflet from 'leaflet';
import leafletUrl from 'leaflet?chunk-url';
import iconChunkUrl from 'leaflet/dist/images/marker-icon.png?chunk-url';
import iconRetinaChunkUrl from 'leaflet/dist/images/marker-icon-2x.png?chunk-url';
import shadowChunkUrl from 'leaflet/dist/images/marker-shadow.png?chunk-url';
import { refetchable } from '../chunk';
import { log } from '../log';
import { latLonText, placeText, type LatLon } from '../model/coordinates';
import { Component } from '../ui/Component';

export interface MapViewOptions {
  itemId?: string;
  className?: string;
  /** Tile address with {z}, {x}, {y}. */
  tileUrl: string;
  /** Credit for the tiles, shown as text. */
  attribution: string;
}

export interface MapPlace {
  /** Centre and marker; without one the map shows the world and no marker. */
  position: LatLon | undefined;
  /** The marker's accessible name. */
  label?: string;
  /** The id of the record the marker stands for. */
  recordId?: number | string;
}

/** Whether the map is still loading its library, is up, or could not come up. */
export type MapState = 'loading' | 'ready' | 'failed';

/** Street level, where a map opens when no zoom is asked for. */
export const DEFAULT_ZOOM = 16;
/** With no place to show: the whole world. */
export const WORLD_VIEW = { center: { lat: 0, lon: 0 }, zoom: 2 } as const;

type LeafletModule = typeof Leaflet;

interface Loaded {
  L: LeafletModule;
  icon: Leaflet.Icon;
}

// each fetched again by its address after a failure; the styles come as a sheet of their own, which is asked for anew anyway
const leafletCode = refetchable(() => import('leaflet'), leafletUrl);
const iconPicture = refetchable(() => import('leaflet/dist/images/marker-icon.png'), iconChunkUrl);
const iconRetinaPicture = refetchable(() => import('leaflet/dist/images/marker-icon-2x.png'), iconRetinaChunkUrl);
const shadowPicture = refetchable(() => import('leaflet/dist/images/marker-shadow.png'), shadowChunkUrl);

let loading: Promise<Loaded> | undefined;

/** Leaflet, its styles and marker pictures, fetched the first time a map is made, and again for the next map after a failure. */
function loadLeaflet(): Promise<Loaded> {
  loading ??= Promise.all([leafletCode(), import('leaflet/dist/leaflet.css'), iconPicture(), iconRetinaPicture(), shadowPicture()]).then(([mod, , iconUrl, iconRetinaUrl, shadowUrl]) => {
    // a CommonJS package: bundlers hand its exports over as the default
    const L = (mod as { default?: LeafletModule }).default ?? mod;
    // Leaflet's own default icon guesses its picture paths from the stylesheet, which bundling breaks
    const icon = L.icon({
      iconUrl: iconUrl.default,
      iconRetinaUrl: iconRetinaUrl.default,
      shadowUrl: shadowUrl.default,
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      tooltipAnchor: [16, -28],
      shadowSize: [41, 41],
    });
    return { L, icon };
  });
  loading.catch(() => (loading = undefined));
  return loading;
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Leaflet writes attributions as markup; the profile's text must stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * A tile map with at most one fixed marker. The map library loads on first use, so no
 * screen pays for it before a map is shown; the map is removed with the component.
 * Its state is also written on its own elements, whatever the library draws: the root's
 * `data-map-state` and `data-map-tiles` (tiles drawn so far), the marker's `data-map-marker`
 * ("lat,lon") and `data-map-record-id` (not `data-record-id`, which marks a row to tap), and
 * the credit's `data-map-credit`.
 */
export class MapView extends Component {
  /** Settles once the map is up (or has failed to come up, which is logged). */
  readonly ready: Promise<void>;
  private map: Leaflet.Map | undefined;
  private lib: Loaded | undefined;
  private marker: Leaflet.Marker | undefined;
  private place: MapPlace = { position: undefined };
  private mapState: MapState = 'loading';
  private tiles = 0;

  constructor(private readonly options: MapViewOptions) {
    const el = document.createElement('div');
    el.className = `map-view ${options.className ?? ''}`.trim();
    super(el, options.itemId);
    this.setState('loading');
    this.ready = loadLeaflet().then(
      (loaded) => this.create(loaded),
      (e: unknown) => {
        this.setState('failed');
        log.warn('map library failed to load', e);
      },
    );
  }

  get state(): MapState {
    return this.mapState;
  }

  /** Tiles drawn so far. */
  get tilesLoaded(): number {
    return this.tiles;
  }

  /** Where the marker stands, or nothing. */
  get markerPosition(): LatLon | undefined {
    const at = this.marker?.getLatLng();
    return at ? { lat: at.lat, lon: at.lng } : undefined;
  }

  get center(): LatLon | undefined {
    const at = this.map?.getCenter();
    return at ? { lat: at.lat, lon: at.lng } : undefined;
  }

  /** Centres the map on the place and puts the marker there. */
  showPlace(place: MapPlace): void {
    this.place = place;
    if (this.map) this.apply(this.map);
  }

  /** Re-reads the map's size; run whenever the map may have been laid out anew. */
  refresh(): void {
    this.map?.invalidateSize();
  }

  private create(lib: Loaded): void {
    if (this.destroyed) return;
    const { L } = lib;
    const map = L.map(this.el, { zoomControl: false, attributionControl: false });
    // no "Leaflet" link: following it would take the whole web view away from the app
    L.control.attribution({ prefix: false }).addTo(map).getContainer()?.setAttribute('data-map-credit', '');
    L.tileLayer(this.options.tileUrl, { attribution: escapeMarkup(this.options.attribution), maxZoom: 19 })
      .on('tileload', () => {
        this.tiles++;
        this.el.dataset.mapTiles = String(this.tiles);
      })
      .addTo(map);
    this.map = map;
    this.lib = lib;
    this.el.dataset.mapTiles = '0';
    this.own(() => {
      map.remove();
      this.map = undefined;
      this.marker = undefined;
    });
    this.apply(map);
    map.invalidateSize();
    this.setState('ready');
  }

  private setState(state: MapState): void {
    this.mapState = state;
    this.el.dataset.mapState = state;
  }

  private apply(map: Leaflet.Map): void {
    const { position, label } = this.place;
    this.marker?.remove();
    this.marker = undefined;
    if (!position || !this.lib) {
      map.setView([WORLD_VIEW.center.lat, WORLD_VIEW.center.lon], WORLD_VIEW.zoom);
      return;
    }
    const at: Leaflet.LatLngTuple = [position.lat, position.lon];
    this.marker = this.lib.L.marker(at, { icon: this.lib.icon, draggable: false, interactive: false, keyboard: false, alt: label ?? '' }).addTo(map);
    map.setView(at, DEFAULT_ZOOM);
    // the first view is what puts the marker's element in
    const pin = this.marker.getElement();
    pin?.setAttribute('data-map-marker', placeText(latLonText(position)));
    if (this.place.recordId !== undefined) pin?.setAttribute('data-map-record-id', String(this.place.recordId));
  }
}
