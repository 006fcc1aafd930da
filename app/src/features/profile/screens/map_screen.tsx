import './map_screen.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  mdiAccount,
  mdiChevronRight,
  mdiClose,
  mdiDirections,
  mdiMapMarker,
  mdiRefresh,
  mdiStorefront,
} from '@mdi/js';
import {
  directions as platformDirections,
  type DirectionsService,
} from '../../../core/platform/directions';
import { locationService, type LocationService } from '../../../core/platform/location';
import {
  mapViewService,
  type LatLng,
  type MapView,
  type MapViewService,
  type TileState,
} from '../../../core/platform/map_view';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import { appSettings } from '../../../core/settings';
import { AppColors } from '../../../core/theme/app_theme';
import { debugLog } from '../../../core/utils/debug_log';
import type { JsonObject } from '../../../core/utils/values';
import { Icon } from '../../../core/widgets/icon';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { Toasts } from '../../../core/widgets/toast';
import { useSettledInView } from '../widgets/use_settled_in_view';
import {
  agentsByDistance,
  distanceText,
  isSelectedPin,
  listOrigin,
  MAP_CENTRE,
  readMapPin,
} from './map_pins';

/** How long the list waits for the phone's position before it measures from elsewhere. */
const POSITION_WAIT_MS = 10_000;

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

function PinDetailsCard({
  pin,
  onClose,
  directions,
}: {
  pin: JsonObject;
  onClose: () => void;
  directions: DirectionsService;
}) {
  const view = readMapPin(pin);
  const destination = view.destination;
  const link = destination && directions.link(destination);
  const _onDirectionsPressed = () => {
    if (!destination) return;
    directions.open(destination).catch((error: unknown) => {
      Toasts.show(`Could not open directions: ${(error as Error).message ?? String(error)}`, {
        background: AppColors.brandRed,
      });
    });
  };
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
      {link ? (
        // A real link: the maps page opens in a tab of its own, and can be long-pressed.
        <a
          className="pelonta-button pelonta-button--filled"
          href={link}
          target="_blank"
          rel="noopener noreferrer"
        >
          <span className="pelonta-button__content">
            <Icon icon={mdiDirections} size={20} />
            <span>Get Directions</span>
          </span>
        </a>
      ) : (
        <PelontaButton
          text="Get Directions"
          icon={mdiDirections}
          onPressed={destination ? _onDirectionsPressed : null}
        />
      )}
    </section>
  );
}

/** Without tiles: the agents by distance, each opening the same card as its pin. */
function AgentList({
  pins,
  origin,
  ownMobile,
  onSelect,
  onRetry,
}: {
  pins: JsonObject[];
  origin: LatLng;
  ownMobile: string | null;
  onSelect: (pin: JsonObject) => void;
  onRetry: () => void;
}) {
  const agents = agentsByDistance(pins, origin, ownMobile);
  return (
    <section className="map-fallback" aria-label="Agents by distance" data-testid="agent-list">
      <p className="map-fallback__message" role="status">
        The map could not be loaded. Agents are listed below.
      </p>
      <PelontaButton text="Try Again" onPressed={onRetry} />
      <ul className="map-fallback__list">
        {agents.map(({ pin, km }, index) => {
          const view = readMapPin(pin);
          return (
            <li key={index}>
              <button
                type="button"
                className="map-fallback__agent"
                onClick={() => onSelect(pin)}
                data-testid="listed-agent"
              >
                <Icon icon={mdiStorefront} size={24} color={view.colour} />
                <span className="map-fallback__text">
                  <span className="map-fallback__name">{view.name}</span>
                  <span className="map-fallback__distance">
                    {km === null ? view.mobile : `${distanceText(km)} • ${view.mobile}`}
                  </span>
                </span>
                <Icon icon={mdiChevronRight} size={22} color="#94A3B8" />
              </button>
            </li>
          );
        })}
      </ul>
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
 * Its tiles wait until the page has come to rest in view: passing over it on the way to another
 * page fetches none.
 */
export function MapScreen({
  profileRepository,
  mapViews = mapViewService(),
  directions = platformDirections(),
  location = locationService(),
}: {
  profileRepository: ProfileRepository;
  mapViews?: MapViewService;
  directions?: DirectionsService;
  location?: LocationService;
}) {
  const [_isLoading, setLoading] = useState(true);
  const [_pins, setPins] = useState<JsonObject[]>([]);
  const [_selectedPin, setSelectedPin] = useState<JsonObject | null>(null);
  const [map, setMap] = useState<MapView | null>(null);
  const [tiles, setTiles] = useState<TileState | null>(null);
  // Each Try Again makes the map anew.
  const [attempt, setAttempt] = useState(0);
  const [phonePosition, setPhonePosition] = useState<LatLng | null>(null);
  const [ownMobile, setOwnMobile] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const mapContainer = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  const opened = useSettledInView(root);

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

  const _onTryAgain = () => {
    setTiles(null);
    setAttempt((n) => n + 1);
    _loadPins();
  };

  useEffect(() => {
    shown.current = true;
    void _fetchPins();
    return () => {
      shown.current = false;
    };
  }, [_fetchPins]);

  // The map is made once per opening and released with the page: a WebGL context is scarce. It
  // is made as the page slides in, without tiles; they come once the page rests in view.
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
        onTileState: (state) => {
          if (!released) setTiles(state);
        },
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
          // No map library (offline before it was kept) or no WebGL: as good as no tiles.
          debugLog(`Error loading the map: ${String(error)}`);
          if (!released) setTiles('failed');
        },
      );
    return () => {
      released = true;
      view?.remove();
      setMap(null);
    };
  }, [mapViews, attempt]);

  useEffect(() => {
    if (map && opened) map.loadTiles();
  }, [map, opened]);

  const noTiles = tiles === 'failed';

  // Without a map the list measures from the user: the phone's position, only when already
  // allowed (no question asked for a list), else their own pin.
  useEffect(() => {
    if (!noTiles) return;
    let live = true;
    void profileRepository.getMobile().then(
      (mobile) => live && setOwnMobile(mobile),
      () => {},
    );
    void (async () => {
      const permission = await location.checkPermission();
      if (permission !== 'whileInUse' && permission !== 'always') return;
      const position = await location.getCurrentPosition(POSITION_WAIT_MS);
      if (live) setPhonePosition(position);
    })().catch((error: unknown) => debugLog(`No position for the agent list: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [noTiles, profileRepository, location]);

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
      {/* The bar, and under it the list when there is no map, in one column. */}
      <div className="map-overlay">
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
        {noTiles && !_isLoading && (
          <AgentList
            pins={_pins}
            origin={listOrigin(_pins, phonePosition, ownMobile)}
            ownMobile={ownMobile}
            onSelect={setSelectedPin}
            onRetry={_onTryAgain}
          />
        )}
      </div>
      {_selectedPin && (
        <PinDetailsCard
          pin={_selectedPin}
          directions={directions}
          onClose={() => setSelectedPin(null)}
        />
      )}
    </div>
  );
}
