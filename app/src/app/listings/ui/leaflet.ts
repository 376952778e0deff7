// Leaflet with its stylesheet, fetched the first time a map is drawn: only the screens that
// show a map pay for it.
import type * as Leaflet from 'leaflet';
import type { Topology } from 'topojson-specification';

export type LeafletApi = typeof Leaflet;

const STYLE_ID = 'leaflet-css';
let loading: Promise<LeafletApi> | null = null;

/** Leaflet, once its stylesheet is in the page; a failed fetch is tried again by the next call. */
export function loadLeaflet(doc: Document = document): Promise<LeafletApi> {
  return (loading ??= start(doc).catch((err: unknown) => {
    loading = null;
    throw err;
  }));
}

async function start(doc: Document): Promise<LeafletApi> {
  const [leaflet, { LEAFLET_CSS }] = await Promise.all([
    // The package's main entry is its UMD build; the ES module is the one a bundler can trim.
    import('leaflet/dist/leaflet-src.esm.js') as Promise<LeafletApi>,
    import('./leaflet-css'),
  ]);
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = LEAFLET_CSS;
    // First in the head, so the app's own map styles win over Leaflet's at equal weight.
    doc.head.prepend(style);
  }
  return leaflet;
}

/**
 * The world's countries (Natural Earth at 1:50 million, from the world-atlas package): the
 * base layer when no tile server is set, drawn without any network.
 */
export async function countryShapes(): Promise<GeoJSON.FeatureCollection> {
  const [{ feature }, atlas] = await Promise.all([
    import('topojson-client'),
    import('world-atlas/countries-50m.json'),
  ]);
  const topology = atlas.default as unknown as Topology;
  return feature(topology, topology.objects['countries']) as GeoJSON.FeatureCollection;
}
