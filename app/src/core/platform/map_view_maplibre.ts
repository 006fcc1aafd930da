import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { MapView, MapViewOptions } from './map_view';

// The library finds its worker next to its own file, which bundling moves; point it at the
// worker file the build emits, on the app's own origin.
setWorkerUrl(workerUrl);

// WebGL map libraries count zoom for 512-pixel tiles: with 256-pixel tiles a level of the tile
// URLs is one less here.
const TILE_ZOOM_OFFSET = 1;

export function createMapLibreView(options: MapViewOptions): Promise<MapView> {
  const map = new MapLibreMap({
    container: options.container,
    style: {
      version: 8,
      sources: {
        tiles: {
          type: 'raster',
          tiles: [options.tileUrl],
          tileSize: 256,
          attribution: options.attribution,
        },
      },
      layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
    },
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

  const view: MapView = {
    addMarker(element, position) {
      const marker = new Marker({ element, anchor: 'bottom' })
        .setLngLat([position.longitude, position.latitude])
        .addTo(map);
      return { remove: () => void marker.remove() };
    },
    remove: () => map.remove(),
  };
  return Promise.resolve(view);
}
