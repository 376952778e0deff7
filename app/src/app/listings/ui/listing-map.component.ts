// A map of one point with a marker and its label open above it. Leaflet and its stylesheet
// are fetched when the first map is drawn. The base layer is a tile server's when the build
// names one (environment `mapTiles.url`); otherwise the world's country shapes that come with
// the app, so the map works without any network.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import { ENVIRONMENT } from '../../data/cloud';

export interface MapPoint {
  lat: number;
  lng: number;
}

/** How the map opens: close in over tiles; over country shapes, where they still say something. */
export interface MapView {
  zoom: number;
  minZoom: number;
  maxZoom: number;
  tiles: string | null;
}

/** Zoom at which a listing opens on a tile server's map. */
export const TILE_ZOOM = 16;
/**
 * Zoom over the country shapes: at 16 the screen would show one flat colour. At 7 a phone
 * shows a couple of hundred kilometres, coastlines and borders included.
 */
export const SHAPES_ZOOM = 7;

/** The view for a tile server's address template, or for none (empty text). */
export function mapView(tilesUrl: string | null | undefined): MapView {
  const tiles = tilesUrl?.trim() ? tilesUrl.trim() : null;
  return tiles
    ? { zoom: TILE_ZOOM, minZoom: 2, maxZoom: 19, tiles }
    : { zoom: SHAPES_ZOOM, minZoom: 2, maxZoom: 10, tiles: null };
}

const LAND = '#f2efe6';
const BORDER = '#b8b2a2';

@Component({
  selector: 'app-listing-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Leaflet draws its own elements inside the box; the marker's look has to reach them.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div
      #box
      class="listing-map"
      [class.listing-map-shapes]="!view.tiles"
      [attr.data-state]="state()"
      role="region"
      aria-label="Map"
    ></div>
    @if (state() === 'failed') {
      <p class="listing-map-failed">The map could not be drawn. Check your connection.</p>
    }
  `,
  styleUrl: './listing-map.component.scss',
})
export class ListingMapComponent {
  readonly center = input.required<MapPoint>();
  /** The marker's label: member text, put in as text. */
  readonly label = input('');

  private readonly tilesSetting = inject(ENVIRONMENT, { optional: true })?.mapTiles;
  protected readonly view = mapView(this.tilesSetting?.url);
  /** loading, then drawn (the base layer is there) or failed */
  protected readonly state = signal<'loading' | 'drawn' | 'failed'>('loading');

  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private map: Leaflet.Map | null = null;
  private resize: ResizeObserver | null = null;
  private gone = false;

  constructor() {
    afterNextRender(() => void this.draw());
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.resize?.disconnect();
      this.map?.remove();
    });
  }

  private async draw(): Promise<void> {
    try {
      const { loadLeaflet, countryShapes } = await import('./leaflet');
      const L = await loadLeaflet();
      if (this.gone) return;
      const { lat, lng } = this.center();
      const element = this.box().nativeElement;
      const map = L.map(element, {
        center: [lat, lng],
        zoom: this.view.zoom,
        minZoom: this.view.minZoom,
        maxZoom: this.view.maxZoom,
        zoomControl: true,
      });
      this.map = map;
      const marker = L.marker([lat, lng], {
        icon: L.divIcon({
          className: 'listing-map-marker',
          iconSize: [25, 41],
          iconAnchor: [12, 41],
          popupAnchor: [1, -34],
        }),
        keyboard: false,
        alt: 'Listing place',
      }).addTo(map);
      const text = this.label();
      if (text) {
        // A popup given a string takes it as HTML; an element keeps member text as text.
        const content = element.ownerDocument.createElement('div');
        content.className = 'listing-map-label';
        content.textContent = text;
        marker
          .bindPopup(content, {
            closeButton: false,
            autoClose: false,
            closeOnClick: false,
            minWidth: 120,
          })
          .openPopup();
      }
      // A modal grows into its size after the map was made; Leaflet measures only when told.
      this.resize = new ResizeObserver(() => {
        map.invalidateSize();
        // The label was laid out at the map's first size; centre it over the pin again.
        marker.getPopup()?.update();
      });
      this.resize.observe(element);

      if (this.view.tiles) {
        L.tileLayer(this.view.tiles, {
          maxZoom: this.view.maxZoom,
          attribution: this.tilesSetting?.attribution ?? '',
        })
          .once('load', () => this.state.set('drawn'))
          .addTo(map);
      } else {
        const shapes = await countryShapes();
        if (this.gone) return;
        L.geoJSON(shapes, {
          interactive: false,
          style: { color: BORDER, weight: 1, fillColor: LAND, fillOpacity: 1 },
        }).addTo(map);
        map.attributionControl.addAttribution('Country shapes: Natural Earth');
        this.state.set('drawn');
      }
    } catch (err) {
      console.error('map:', err);
      if (!this.gone) this.state.set('failed');
    }
  }
}
