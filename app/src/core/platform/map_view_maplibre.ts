import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import { debugLog } from '../utils/debug_log';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { TILE_WAIT_MS, type MapView, type MapViewOptions, type TileState } from './map_view';

// The library finds its worker next to its own file, which bundling moves; point it at the
// worker file the build emits, on the app's own origin.
setWorkerUrl(workerUrl);

// WebGL map libraries count zoom for 512-pixel tiles: with 256-pixel tiles a level of the tile
// URLs is one less here.
const TILE_ZOOM_OFFSET = 1;

export function createMapLibreView(options: MapViewOptions): Promise<MapView> {
  const map = new MapLibreMap({
    container: options.container,
    // No tiles until asked: the map can be made while its page slides in, spending no data.
    style: { version: 8, sources: {}, layers: [] },
    // Longitude first.
    center: [options.center.longitude, options.center.latitude],
    zoom: options.zoom - TILE_ZOOM_OFFSET,
    minZoom: options.minZoom - TILE_ZOOM_OFFSET,
    maxZoom: options.maxZoom - TILE_ZOOM_OFFSET,
    // A flat street map: rotation yes, tilting no.
    maxPitch: 0,
    pitchWithRotate: false,
    touchPitch: false,
    attributionControl: { compact: true },
    maplibreLogo: false,
  });
  map.touchZoomRotate.enableRotation();
  let stopWatching = () => {};
  let tilesAsked = false;
  const addTiles = () => {
    map.addSource('tiles', {
      type: 'raster',
      tiles: [options.tileUrl],
      tileSize: 256,
      attribution: options.attribution,
    });
    map.addLayer({ id: 'tiles', type: 'raster', source: 'tiles' });
  };

  const view: MapView = {
    addMarker(element, position) {
      const marker = new Marker({ element, anchor: 'bottom' })
        .setLngLat([position.longitude, position.latitude])
        .addTo(map);
      return { remove: () => void marker.remove() };
    },
    loadTiles() {
      if (tilesAsked) return;
      tilesAsked = true;
      stopWatching = watchTiles(map, options.onTileState ?? (() => {}));
      if (map.isStyleLoaded()) addTiles();
      else map.once('style.load', addTiles);
    },
    remove: () => {
      stopWatching();
      map.remove();
    },
  };
  return Promise.resolve(view);
}

/**
 * Whether the map has tiles to draw: failed once it is idle without a single tile (every request
 * failed), or when none has come in time (a blocked request may hang); loaded at the first tile.
 */
function watchTiles(map: MapLibreMap, tell: (state: TileState) => void): () => void {
  let state: TileState | null = null;
  const set = (next: TileState) => {
    if (state === next) return;
    state = next;
    tell(next);
  };
  let anyTile = false;
  map.on('sourcedata', (event) => {
    if (event.sourceId !== 'tiles' || event.tile?.state !== 'loaded') return;
    anyTile = true;
    set('loaded');
  });
  map.on('idle', () => {
    if (!anyTile) set('failed');
  });
  // Failed tiles come here too; the state above tells the screen what it needs.
  map.on('error', (event) => debugLog(`Map error: ${String(event.error)}`));
  const timer = setTimeout(() => {
    if (!anyTile) set('failed');
  }, TILE_WAIT_MS);
  return () => clearTimeout(timer);
}
