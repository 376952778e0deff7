// Leaflet's own stylesheet as text, bundled from the package (no CDN), for the map screens
// to put into the page when they first draw a map: as a component style it would pass the
// budget of one component's styles.
// @ts-expect-error -- no import attributes under ES2022 modules; the bundler reads them
import css from 'leaflet/dist/leaflet.css' with { loader: 'text' };

export const LEAFLET_CSS: string = css as string;
