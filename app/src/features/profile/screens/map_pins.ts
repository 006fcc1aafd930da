import type { LatLng } from '../../../core/platform/map_view';
import {
  isJsonNumber,
  isJsonString,
  jsonValueText,
  tryParseDecimal,
  type JsonObject,
  type JsonValue,
} from '../../../core/utils/values';

/** Gaborone: where the map opens, and where a pin without a readable position is drawn. */
export const MAP_CENTRE: LatLng = { latitude: -24.6282, longitude: 25.9231 };

export const AGENT_COLOUR = '#10B981';
export const USER_COLOUR = '#3B82F6';

/** A pin of the map as the screen shows it, read from the service's object. */
export interface MapPinView {
  isAgent: boolean;
  colour: string;
  name: string;
  mobile: string;
  /** "BWP " and the float as sent, for agents; null for users. */
  float: string | null;
  /** Where the marker goes. */
  position: LatLng;
  /** The pin's own position, null when it has none that can be read (nowhere to go). */
  destination: LatLng | null;
  /** The card's coordinates, four decimals each; "N/A" when the pin has no readable position. */
  coordinates: string;
}

/** A text member as it is, null and missing as `fallback`, any other value in its text form. */
function textOf(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return isJsonString(value) ? value : jsonValueText(value);
}

/** A degree value: a JSON number, or a text that is strictly a decimal number. */
function degrees(value: JsonValue | undefined, limit: number): number | null {
  const n = isJsonNumber(value)
    ? value
    : isJsonString(value)
      ? tryParseDecimal(value.trim())
      : null;
  return n !== null && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function readMapPin(pin: JsonObject): MapPinView {
  const isAgent = pin['type'] === 'AGENT';
  const latitude = degrees(pin['latitude'], 90);
  const longitude = degrees(pin['longitude'], 180);
  const known = latitude !== null && longitude !== null;
  const float = pin['float'];
  return {
    isAgent,
    colour: isAgent ? AGENT_COLOUR : USER_COLOUR,
    name: textOf(pin['name'], 'Pelonta Node'),
    mobile: textOf(pin['mobile_number'], 'N/A'),
    float: !isAgent ? null : float == null ? 'N/A' : `BWP ${jsonValueText(float)}`,
    position: known ? { latitude, longitude } : MAP_CENTRE,
    destination: known ? { latitude, longitude } : null,
    coordinates: known ? `${latitude.toFixed(4)}, ${longitude.toFixed(4)}` : 'N/A',
  };
}

/**
 * Whether `pin` is drawn as the selected one: its "id" equals the selected pin's. With nothing
 * selected the selected id counts as absent, which an absent (or null) id equals.
 */
export function isSelectedPin(pin: JsonObject, selected: JsonObject | null): boolean {
  return (pin['id'] ?? null) === (selected?.['id'] ?? null);
}

const EARTH_RADIUS_KM = 6371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points, in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850 m" under a kilometre, "1.2 km" beyond. */
export function distanceText(km: number): string {
  return km < 1 ? `${Math.round(km * 1000)} m` : `${km.toFixed(1)} km`;
}

export interface ListedAgent {
  pin: JsonObject;
  /** Null for an agent whose position cannot be read: listed last, with no distance. */
  km: number | null;
}

/** The agents among `pins`, nearest to `origin` first; the user's own pin is left out. */
export function agentsByDistance(
  pins: readonly JsonObject[],
  origin: LatLng,
  ownMobile: string | null,
): ListedAgent[] {
  return pins
    .filter(
      (pin) =>
        pin['type'] === 'AGENT' && (ownMobile === null || pin['mobile_number'] !== ownMobile),
    )
    .map((pin) => {
      const { destination } = readMapPin(pin);
      return { pin, km: destination ? distanceKm(origin, destination) : null };
    })
    .sort((a, b) => (a.km ?? Infinity) - (b.km ?? Infinity));
}

/** Where the user is: the phone's position when known, else their own pin, else the city. */
export function listOrigin(
  pins: readonly JsonObject[],
  phonePosition: LatLng | null,
  ownMobile: string | null,
): LatLng {
  if (phonePosition) return phonePosition;
  const own = ownMobile === null ? undefined : pins.find((p) => p['mobile_number'] === ownMobile);
  return (own && readMapPin(own).destination) ?? MAP_CENTRE;
}
