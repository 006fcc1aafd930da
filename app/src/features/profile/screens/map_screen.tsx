import './map_screen.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { mdiAccount, mdiClose, mdiMapMarker, mdiRefresh, mdiStorefront } from '@mdi/js';
import { mapViewService, type MapView, type MapViewService } from '../../../core/platform/map_view';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import { appSettings } from '../../../core/settings';
import { AppColors } from '../../../core/theme/app_theme';
import { debugLog } from '../../../core/utils/debug_log';
import type { JsonObject } from '../../../core/utils/values';
import { Icon } from '../../../core/widgets/icon';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { Toasts } from '../../../core/widgets/toast';
import { isSelectedPin, MAP_CENTRE, readMapPin } from './map_pins';

const MAP_ZOOM = { zoom: 13, minZoom: 10, maxZoom: 18 };

// OpenStreetMap's tiles may be used only with this credit in view.
const ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

/** One marker: its element belongs to the map, its content to React. */
function PinMarker({
  map,
  pin,
  selected,
  onTap,
}: {
  map: MapView;
  pin: JsonObject;
  selected: boolean;
  onTap: () => void;
}) {
  const [element] = useState(() => {
    const el = document.createElement('div');
    el.className = 'map-marker';
    return el;
  });
  const view = readMapPin(pin);
  const { latitude, longitude } = view.position;

  useEffect(() => {
    const marker = map.addMarker(element, { latitude, longitude });
    return () => marker.remove();
  }, [map, element, latitude, longitude]);

  return createPortal(
    <button
      type="button"
      className="map-marker__button"
      aria-label={`${view.isAgent ? 'Agent' : 'User'} ${view.name}`}
      aria-pressed={selected}
      data-testid="map-pin"
      onClick={onTap}
    >
      {view.isAgent && <span className="map-marker__halo" data-testid="map-pin-halo" />}
      <span className="map-marker__stack">
        <Icon icon={mdiMapMarker} size={selected ? 38 : 30} color={view.colour} />
        <span className="map-marker__tag" style={{ color: view.colour, borderColor: view.colour }}>
          {view.isAgent ? 'AGENT' : 'USER'}
        </span>
      </span>
    </button>,
    element,
  );
}

function PinDetailsCard({ pin, onClose }: { pin: JsonObject; onClose: () => void }) {
  const view = readMapPin(pin);
  const _onRoutePressed = () =>
    Toasts.show(`Routing path to ${view.name} established.`, {
      background: AppColors.successText,
    });
  return (
    <section
      className="map-card"
      style={{ borderColor: view.colour }}
      aria-label="Pin details"
      data-testid="map-card"
    >
      <div className="map-card__head">
        <Icon icon={view.isAgent ? mdiStorefront : mdiAccount} size={28} color={view.colour} />
        <div className="map-card__title">
          <span className="map-card__kind" style={{ color: view.colour }}>
            {view.isAgent ? 'APPROVED AGENT' : 'VERIFIED USER'}
          </span>
          <span className="map-card__name">{view.name}</span>
        </div>
        <button type="button" className="map-icon-button" aria-label="Close" onClick={onClose}>
          <Icon icon={mdiClose} size={22} />
        </button>
      </div>
      <hr className="map-card__line" />
      <div className="map-card__values">
        <LabelledValue label="Mobile Contact" value={view.mobile} />
        {view.float !== null && (
          <LabelledValue label="Operating Float" value={view.float} colour={view.colour} />
        )}
        <LabelledValue label="Coordinates" value={view.coordinates} />
      </div>
      <PelontaButton text="Simulate Navigation Route" onPressed={_onRoutePressed} />
    </section>
  );
}

function LabelledValue({
  label,
  value,
  colour,
}: {
  label: string;
  value: string;
  colour?: string;
}) {
  return (
    <div className="map-card__value">
      <span className="map-card__label">{label}</span>
      <span style={colour ? { color: colour } : undefined}>{value}</span>
    </div>
  );
}

/**
 * The Map page: agents and verified users of the network as pins over a street map of
 * Gaborone. The pager remakes it each time it comes into view, so every opening fetches anew.
 */
export function MapScreen({
  profileRepository,
  mapViews = mapViewService(),
}: {
  profileRepository: ProfileRepository;
  mapViews?: MapViewService;
}) {
  const [_isLoading, setLoading] = useState(true);
  const [_pins, setPins] = useState<JsonObject[]>([]);
  const [_selectedPin, setSelectedPin] = useState<JsonObject | null>(null);
  const [map, setMap] = useState<MapView | null>(null);
  const [mapFailed, setMapFailed] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const mapContainer = useRef<HTMLDivElement>(null);
  const shown = useRef(false);

  // The fetch itself; the spinner is already up (it starts up, and a reload puts it up).
  const _fetchPins = useCallback(
    () =>
      profileRepository.fetchMapPins().then(
        (pins) => {
          if (!shown.current) return;
          setPins(pins);
          setLoading(false);
        },
        (error: unknown) => {
          // A failed fetch keeps the pins it had.
          debugLog(`Error loading map pins: ${String(error)}`);
          if (shown.current) setLoading(false);
        },
      ),
    [profileRepository],
  );

  const _loadPins = () => {
    if (!shown.current) return;
    setLoading(true);
    void _fetchPins();
  };

  useEffect(() => {
    shown.current = true;
    void _fetchPins();
    return () => {
      shown.current = false;
    };
  }, [_fetchPins]);

  // The map is made once per opening and released with the page: a WebGL context is scarce.
  useEffect(() => {
    const container = mapContainer.current;
    if (!container) return;
    let released = false;
    let view: MapView | null = null;
    mapViews
      .create({
        container,
        center: MAP_CENTRE,
        ...MAP_ZOOM,
        tileUrl: appSettings().mapTileUrl,
        attribution: ATTRIBUTION,
      })
      .then(
        (made) => {
          if (released) {
            made.remove();
            return;
          }
          view = made;
          setMap(made);
        },
        (error: unknown) => {
          debugLog(`Error loading the map: ${String(error)}`);
          if (!released) setMapFailed(true);
        },
      );
    return () => {
      released = true;
      view?.remove();
    };
  }, [mapViews]);

  // Drags on the map move the map; the pager around it never sees them.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const keep = (event: PointerEvent) => event.stopPropagation();
    el.addEventListener('pointerdown', keep);
    return () => el.removeEventListener('pointerdown', keep);
  }, []);

  return (
    <div ref={root} className="map-screen">
      <div className="map-screen__frame" style={{ visibility: _isLoading ? 'hidden' : 'visible' }}>
        <div ref={mapContainer} className="map-screen__map" data-testid="map" />
      </div>
      {map &&
        !_isLoading &&
        _pins.map((pin, index) => (
          <PinMarker
            key={index}
            map={map}
            pin={pin}
            selected={isSelectedPin(pin, _selectedPin)}
            onTap={() => setSelectedPin(pin)}
          />
        ))}
      {_isLoading && (
        <div className="map-screen__spinner centred">
          <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.brandRed} />
        </div>
      )}
      {mapFailed && !_isLoading && (
        <div className="map-screen__spinner centred">
          <p className="map-screen__failed">The map could not be loaded.</p>
        </div>
      )}
      <header className="map-bar">
        <div className="map-bar__text">
          <h2 className="map-bar__title">Pelonta Network Map</h2>
          <span className="map-bar__count">
            {`Gaborone City View • ${_pins.length} active nodes`}
          </span>
        </div>
        <button
          type="button"
          className="map-icon-button"
          aria-label="Reload"
          disabled={_isLoading}
          onClick={_loadPins}
        >
          <Icon icon={mdiRefresh} size={24} />
        </button>
      </header>
      {_selectedPin && <PinDetailsCard pin={_selectedPin} onClose={() => setSelectedPin(null)} />}
    </div>
  );
}
