// A street map with markers over raster tiles. The map library is large (WebGL, a worker), so it
// is loaded only when the first map opens, never with the first screen.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapViewOptions {
  container: HTMLElement;
  center: LatLng;
  /** Zoom levels as tile URLs count them: 256-pixel tiles, level z has 2^z tiles across. */
  zoom: number;
  minZoom: number;
  maxZoom: number;
  /** Raster tile URL template with {z}, {x} and {y}. */
  tileUrl: string;
  /** The tile server's required credit, as HTML written by the app (never outside text). */
  attribution: string;
  /**
   * Told when the map has no tiles to draw (offline, the tile server down or blocked: none came
   * within `tileWaitMs`, or every one failed) and again when tiles draw after all.
   */
  onTileState?: (state: TileState) => void;
}

export type TileState = 'loaded' | 'failed';

/** How long a map may wait for its first tile before it counts as having none. */
export const TILE_WAIT_MS = 15_000;

export interface MapMarker {
  remove(): void;
}

export interface MapView {
  /** Starts fetching and drawing the tiles; a new map has none, and so spends no data. */
  loadTiles(): void;
  /** Places `element` on the map, its bottom centre on `position`. */
  addMarker(element: HTMLElement, position: LatLng): MapMarker;
  /** Releases the map and its WebGL context. */
  remove(): void;
}

export interface MapViewService {
  create(options: MapViewOptions): Promise<MapView>;
}

export const webMapView = {
  async create(options) {
    const { createMapLibreView } = await import('./map_view_maplibre');
    return createMapLibreView(options);
  },
} satisfies MapViewService;

/** The WebView draws the same map as a browser. */
export function mapViewService(): MapViewService {
  return webMapView;
}
