// The location screen's decisions without drawing: which point it shows, how the map opens
// over a tile server or over the country shapes that come with the app, and how it closes
// as a modal and as a route.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { describe, expect, it } from 'vitest';
import { mapPoint } from '../../src/app/listings/buy-items/listing-detail';
import { LocationPage } from '../../src/app/listings/location/location.page';
import { SHAPES_ZOOM, TILE_ZOOM, mapView } from '../../src/app/listings/ui/listing-map.component';
import { APP_NAVIGATOR } from '../../src/app/shell/navigation';
import { RecordingNavigator } from '../harness';

/**
 * The modal token is provided only when a modal is passed, so leaving the argument out gives the
 * screen the same injector it would have as a route. The empty deps list means that the screen
 * fetches the navigator and the modal by itself while it is constructed.
 */
function page(modal?: { dismiss(): Promise<boolean> }) {
  const nav = new RecordingNavigator();
  const screen = Injector.create({
    providers: [
      { provide: APP_NAVIGATOR, useValue: nav },
      ...(modal ? [{ provide: IonModalToken, useValue: modal }] : []),
      { provide: LocationPage, deps: [] },
    ],
  }).get(LocationPage);
  return { nav, screen };
}

describe('the point shown', () => {
  it.each([
    ['a listing’s approximate place', { lat: 51.45, lng: -2.59 }, { lat: 51.45, lng: -2.59 }],
    ['numbers given as text', { lat: '51.45', lng: '-2.59' }, { lat: 51.45, lng: -2.59 }],
    ['a latitude past the pole', { lat: 95, lng: 0 }, null],
    ['no number', { lat: Number.NaN, lng: 1 }, null],
    ['nothing, as on the route', null, null],
  ])('%s', (_, location, point) => {
    const { screen } = page();
    // The cast is needed because the table mixes numbers, text and null, which the property's
    // declared type need not admit.
    screen.location = location as typeof screen.location;
    expect(screen.point()).toEqual(point);
  });

  it('two listings placed a few metres apart show one point: places are rounded to two decimals', () => {
    const at = (indexed: [number, number]) => mapPoint({}, indexed);
    expect(at([51.45121, -2.58702])).toEqual({ lat: 51.45, lng: -2.59 });
    // Both pairs round to the same place: 51.45121 and 51.44877 become 51.45, and -2.58702 and
    // -2.59344 become -2.59.
    expect(at([51.45121, -2.58702])).toEqual(at([51.44877, -2.59344]));
  });
});

describe('how the map opens', () => {
  it.each([
    ['no tile server: the country shapes', '', { zoom: SHAPES_ZOOM, tiles: null }],
    ['blank: the same', '   ', { zoom: SHAPES_ZOOM, tiles: null }],
    [
      'a tile server: at zoom 16',
      'https://tiles.example.test/{z}/{x}/{y}.png',
      { zoom: TILE_ZOOM, tiles: 'https://tiles.example.test/{z}/{x}/{y}.png' },
    ],
  ])('%s', (_, url, view) => {
    // Only the zoom and the tile address are compared; other fields of the view may change without
    // failing these cases.
    expect(mapView(url)).toEqual(expect.objectContaining(view));
  });
});

describe('closing', () => {
  it('as a modal it dismisses the modal and navigates nowhere', async () => {
    let dismissed = 0;
    // The counter goes up before it is turned into a boolean, so the first dismissal resolves to
    // true. Since close() is not awaited, dismiss has to be called before close() returns for the
    // count below to be 1.
    const { nav, screen } = page({ dismiss: async () => !!++dismissed });
    screen.close();
    expect(dismissed).toBe(1);
    expect(nav.visits).toEqual([]);
  });

  it('as the route it goes one screen back', () => {
    const { nav, screen } = page();
    screen.close();
    expect(nav.visits).toEqual(['back']);
  });
});
