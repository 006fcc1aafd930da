/*
 * Tests the map page and the pin helpers it draws with. The page runs on the real repository and
 * ApiClient against a local HTTP server whose answer each screen test chooses through pinsReply,
 * while the map, the directions and the phone's location are fakes. FakeMapView leaves the tile
 * callback in reach, so a test can play the map library by calling onTileState itself. The
 * beforeEach hooks rebuild the fakes and the storage and clear the recorded requests, so a test
 * sets its answer, and any permission or position it needs, before it renders. The last two groups
 * call the helpers directly, with no rendering.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiClient } from '../../../core/network/api_client';
import {
  jsonReply,
  startTestHttpServer,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import type { DirectionsService } from '../../../core/platform/directions';
import { directionsUrl } from '../../../core/platform/directions';
import type { LocationPermission, LocationService } from '../../../core/platform/location';
import type {
  LatLng,
  MapMarker,
  MapView,
  MapViewOptions,
  MapViewService,
} from '../../../core/platform/map_view';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { ProfileRepositoryImpl } from '../../../core/repositories/profile_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { captureDebugLog } from '../../../core/utils/debug_log';
import type { JsonObject } from '../../../core/utils/values';
import { ToastHost, Toasts } from '../../../core/widgets/toast';
import { MapScreen } from './map_screen';
import { agentsByDistance, distanceText, readMapPin } from './map_pins';

/** A map that keeps its markers as elements in its container, where a test can reach them. */
class FakeMapView implements MapView {
  /**
   * Removed markers stay in this list with their flag set, so a test can tell a marker that was
   * taken away from one that was never added.
   */
  markers: { element: HTMLElement; position: LatLng; removed: boolean }[] = [];
  removed = false;
  tilesLoaded = false;
  loadTiles(): void {
    this.tilesLoaded = true;
  }
  constructor(readonly options: MapViewOptions) {}
  /**
   * The element goes into the page's own container, which puts the React content portalled into it
   * within reach of the screen queries. The returned handle flags the record and detaches the
   * element, so a marker the page forgets to remove stays visible to the test.
   */
  addMarker(element: HTMLElement, position: LatLng): MapMarker {
    const marker = { element, position, removed: false };
    this.markers.push(marker);
    this.options.container.appendChild(element);
    return {
      remove: () => {
        marker.removed = true;
        element.remove();
      },
    };
  }
  /**
   * Sets only the map's own flag and leaves the markers alone. That way an empty `shown` after an
   * unmount proves that each marker was removed by its own cleanup.
   */
  remove(): void {
    this.removed = true;
  }
  get shown() {
    return this.markers.filter((m) => !m.removed);
  }
}

class FakeMapViews implements MapViewService {
  made: FakeMapView[] = [];
  /**
   * Read in create after the gate opens, and makes create reject as a dynamic import does when
   * offline.
   */
  fail = false;
  /** Until opened, the map library is still loading. */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  /**
   * Closes the gate for later calls of create. The Promise executor runs at once, so `open`
   * already holds the new resolver when hold returns and release may follow directly.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  /**
   * A view is recorded in `made` even when the page that asked for it has gone by then, which lets
   * a test check that the latecomer was removed.
   */
  async create(options: MapViewOptions): Promise<MapView> {
    await this.gate;
    if (this.fail) throw new Error('Failed to fetch dynamically imported module');
    const view = new FakeMapView(options);
    this.made.push(view);
    return view;
  }
}

let server: TestHttpServer;
/**
 * Called afresh for each request, so a test changes the next answer by assigning a new function,
 * even between two reloads of one page. It may return a promise to keep a request waiting.
 */
let pinsReply: () => Reply | Promise<Reply>;
let repository: ProfileRepositoryImpl;
let maps: FakeMapViews;

beforeAll(async () => {
  server = await startTestHttpServer((request, response) => {
    // Promise.resolve takes a plain reply and a promised one alike. The handler returns at once
    // and the response is written when the reply settles, so a pending reply holds the page in its
    // loading state.
    void Promise.resolve(pinsReply()).then((reply) => {
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      response.end(reply.body ?? '');
    });
    return 'handled';
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // One server serves the whole file, so its record is emptied here for the request counts to
  // start from zero in each test.
  server.requests.length = 0;
  // The stored user_mobile is what the page learns as the user's own number. The pin named "Me"
  // further down carries the same number and must therefore be missing from the agent list.
  const storage = new SecureStorage(
    new MemorySecureKeyValue({ jwt_token: 'tok', user_mobile: '+26771234567' }),
  );
  repository = new ProfileRepositoryImpl(
    new ApiClient(`${server.origin}/api/v1`, storage),
    storage,
  );
  maps = new FakeMapViews();
});
// The repository's debug lines stay out of the test output.
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
// Toasts are shown through the shared Toasts object and not through the page, so one left open
// could be found by the next test.
afterEach(() => {
  log.restore();
  Toasts.dismissAll();
});

/**
 * Five decimals tell the uses of a position apart: the card rounds -24.62817 to -24.6282, the
 * directions link pads it to -24.628170, and the marker gets it unrounded.
 */
const AGENT = {
  id: '7',
  type: 'AGENT',
  name: 'Mpho Kgosi',
  mobile_number: '+26774000001',
  float: 3000.5,
  latitude: -24.62817,
  longitude: 25.92311,
};
const USER = {
  id: '9',
  type: 'USER',
  name: 'Lesedi',
  mobile_number: '+26772000002',
  latitude: -24.64,
  longitude: 25.9,
};

function answerPins(list: unknown): void {
  pinsReply = () => jsonReply(list);
}

/** The phone's maps app, as the native adapter reaches it: no link, an intent on a tap. */
let opened: LatLng[];
let openFails: boolean;
/**
 * With link returning null the card falls back to a button that calls open. openFails is read at
 * each tap, so a test can flip it while the card stays up.
 */
const nativeDirections: DirectionsService = {
  link: () => null,
  async open(destination) {
    if (openFails) throw new Error('No app on this phone can show directions.');
    opened.push(destination);
  },
};
/**
 * Uses the real directionsUrl, so the link test also covers how the address is built. The open
 * here can stay empty because a card that has a link renders an anchor and never calls it.
 */
const webDirections: DirectionsService = { link: directionsUrl, open: async () => {} };

/** The phone's location, already allowed or not. */
let permission: LocationPermission;
let position: LatLng;
/**
 * The functions read permission and position when called, not when the object is made, so one
 * shared service follows whatever a test has set. Denied is the starting value, which keeps the
 * phone's position out of the list's origin unless a test allows it.
 */
const location: LocationService = {
  isLocationServiceEnabled: async () => true,
  checkPermission: async () => permission,
  requestPermission: async () => permission,
  getCurrentPosition: async () => position,
};

beforeEach(() => {
  opened = [];
  openFails = false;
  permission = 'denied';
  position = { latitude: 0, longitude: 0 };
});

/**
 * ToastHost is rendered beside the page because MapScreen itself draws no toasts; without it the
 * message of a failed open could not be found.
 */
function showMap(directions: DirectionsService = webDirections) {
  const utils = render(
    <>
      <MapScreen
        profileRepository={repository}
        mapViews={maps}
        directions={directions}
        location={location}
      />
      <ToastHost />
    </>,
  );
  return utils;
}

/**
 * queryAll gives an empty array where getAll would throw, so the same helper serves for waiting
 * and for asserting that there are no pins.
 */
const pinButtons = () => screen.queryAllByTestId('map-pin');
const card = () => screen.queryByTestId('map-card');
/**
 * The icon's height is the visible sign of selection: 38 for the selected pin, 30 otherwise.
 */
const iconHeight = (pin: HTMLElement) => pin.querySelector('svg')?.getAttribute('height');

describe('MapScreen', () => {
  test('a spinner while loading, then one marker per pin in list order and the count', async () => {
    // A placeholder until the server calls pinsReply and the real resolver is stored. Answering
    // before the request has arrived would call the placeholder and leave the page loading, hence
    // the wait for the request below.
    let answer: (reply: Reply) => void = () => {};
    pinsReply = () => new Promise((resolve) => (answer = resolve));
    showMap();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText('Gaborone City View • 0 active nodes')).toBeInTheDocument();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]!.url).toBe('/api/v1/profile/map-pins');

    answer(jsonReply([AGENT, USER, { name: 'Nowhere' }]));
    await screen.findByText('Gaborone City View • 3 active nodes');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The map is made beside the fetch: its markers follow once both are there.
    await waitFor(() => expect(pinButtons()).toHaveLength(3));
    const [map] = maps.made;
    expect(map!.options).toMatchObject({
      center: { latitude: -24.6282, longitude: 25.9231 },
      zoom: 13,
      minZoom: 10,
      maxZoom: 18,
    });
    // The third pin has neither type nor position, so it is drawn as a user at the map's centre,
    // yet it still counts as a node.
    expect(map!.shown.map((m) => m.position)).toEqual([
      { latitude: -24.62817, longitude: 25.92311 },
      { latitude: -24.64, longitude: 25.9 },
      { latitude: -24.6282, longitude: 25.9231 },
    ]);
    const [agent, user, other] = pinButtons();
    expect(within(agent!).getByText('AGENT')).toBeInTheDocument();
    expect(within(agent!).queryByTestId('map-pin-halo')).not.toBeNull();
    for (const pin of [user!, other!]) {
      expect(within(pin).getByText('USER')).toBeInTheDocument();
      expect(within(pin).queryByTestId('map-pin-halo')).toBeNull();
    }
  });

  test('a tap opens the card, a second tap replaces it and the first pin shrinks back; close removes it', async () => {
    answerPins([AGENT, USER]);
    showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(2));
    const [agent, user] = pinButtons();
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['30', '30']);

    await userEvent.click(agent!);
    expect(card()).toHaveTextContent('APPROVED AGENT');
    expect(card()).toHaveTextContent('Mpho Kgosi');
    // Label and value are neighbouring spans with no space between them, so their text runs
    // together here.
    expect(card()).toHaveTextContent('Operating FloatBWP 3000.5');
    expect(card()).toHaveTextContent('Coordinates-24.6282, 25.9231');
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['38', '30']);

    await userEvent.click(user!);
    expect(card()).toHaveTextContent('VERIFIED USER');
    expect(card()).toHaveTextContent('Mobile Contact+26772000002');
    expect(card()).not.toHaveTextContent('Operating Float');
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['30', '38']);

    // Closing clears the selection. Both pins have an id, so neither equals the absent selected id
    // and both return to 30.
    await userEvent.click(within(card()!).getByRole('button', { name: 'Close' }));
    expect(card()).toBeNull();
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['30', '30']);
  });

  test("directions: on the web a link with the pin's coordinates, on the phone an intent", async () => {
    answerPins([AGENT, { id: 2, type: 'AGENT', name: 'Nowhere' }]);
    const { unmount } = showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(2));
    await userEvent.click(pinButtons()[0]!);
    expect(screen.queryByText(/Routing path/)).toBeNull();
    const link = within(card()!).getByRole('link', { name: 'Get Directions' });
    expect(link).toHaveAttribute(
      'href',
      'https://www.google.com/maps/dir/?api=1&destination=-24.628170,25.923110',
    );
    expect(link).toHaveAttribute('target', '_blank');
    // A pin without a position has nowhere to go.
    await userEvent.click(pinButtons()[1]!);
    // Its destination is null although its marker stands at the centre, so there is no link and
    // the button gets no handler. Directions to the centre would be wrong for it.
    expect(within(card()!).getByRole('button', { name: 'Get Directions' })).toBeDisabled();
    unmount();

    showMap(nativeDirections);
    await waitFor(() => expect(pinButtons()).toHaveLength(2));
    await userEvent.click(pinButtons()[0]!);
    await userEvent.click(within(card()!).getByRole('button', { name: 'Get Directions' }));
    expect(opened).toEqual([{ latitude: -24.62817, longitude: 25.92311 }]);
    openFails = true;
    await userEvent.click(within(card()!).getByRole('button', { name: 'Get Directions' }));
    expect(
      await screen.findByText(
        'Could not open directions: No app on this phone can show directions.',
      ),
    ).toBeInTheDocument();
  });

  test('without tiles: the message, the agents nearest first, each opening its card; Try Again makes the map anew', async () => {
    const far = {
      ...AGENT,
      id: '8',
      name: 'Far Agent',
      mobile_number: '+26774000002',
      latitude: -24.9,
    };
    // Stands about 2.4 km from AGENT and 28 km from the far agent. Until the stored number has
    // been read, this pin is still listed and distances run from the map's centre, so the names
    // are awaited below.
    const own = { ...AGENT, id: '3', name: 'Me', mobile_number: '+26771234567', latitude: -24.65 };
    answerPins([far, USER, AGENT, own]);
    showMap();
    await waitFor(() => expect(maps.made).toHaveLength(1));
    expect(screen.queryByTestId('agent-list')).toBeNull();
    act(() => maps.made[0]!.options.onTileState?.('failed'));
    expect(
      await screen.findByText('The map could not be loaded. Agents are listed below.'),
    ).toBeInTheDocument();
    // A row's text runs name, distance and number together, as in "Mpho Kgosi2.4 km"; cutting at
    // the first digit leaves the name.
    const names = () =>
      screen.getAllByTestId('listed-agent').map((a) => a.textContent?.split(/\d/)[0]);
    // Measured from the user's own pin (read from the phone's store), which is not listed.
    await waitFor(() => expect(names()).toEqual(['Mpho Kgosi', 'Far Agent']));
    await userEvent.click(screen.getAllByTestId('listed-agent')[1]!);
    expect(card()).toHaveTextContent('Far Agent');

    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(maps.made).toHaveLength(2));
    // Try Again raises the attempt count, whose effect cleanup removes the old map before another
    // is made. The tile state is reset too, so the list goes away until the new map reports.
    expect(maps.made[0]!.removed).toBe(true);
    expect(screen.queryByTestId('agent-list')).toBeNull();
    act(() => maps.made[1]!.options.onTileState?.('failed'));
    await screen.findByTestId('agent-list');
    // A failure is not final: a later "loaded" from the same map hides the list again.
    act(() => maps.made[1]!.options.onTileState?.('loaded'));
    expect(screen.queryByTestId('agent-list')).toBeNull();
  });

  test('with the location allowed, the list measures from the phone', async () => {
    const far = { ...AGENT, id: '8', name: 'Far Agent', latitude: -24.9 };
    answerPins([AGENT, far]);
    permission = 'whileInUse';
    // About 1.2 km from the far agent and 29 km from AGENT, the reverse of the order seen from the
    // centre. The list may first appear in that other order, before the position arrives, so the
    // check retries.
    position = { latitude: -24.89, longitude: 25.92 };
    showMap();
    await waitFor(() => expect(maps.made).toHaveLength(1));
    act(() => maps.made[0]!.options.onTileState?.('failed'));
    await waitFor(() =>
      expect(screen.getAllByTestId('listed-agent')[0]).toHaveTextContent(/^Far Agent1\.\d km/),
    );
  });

  test('a map library that cannot load counts as no tiles', async () => {
    answerPins([AGENT]);
    maps.fail = true;
    showMap();
    await screen.findByText('The map could not be loaded. Agents are listed below.');
    // Rows come from the fetched pins and not from markers, so the agent is listed although no map
    // was ever made. The message and the rows belong to one section, so no further wait is needed.
    expect(screen.getAllByTestId('listed-agent')).toHaveLength(1);
  });

  test('the tiles wait until the page rests in view', async () => {
    // Each entry feeds one observer a chosen visible ratio, which lets the test decide when the
    // page is in view without any layout.
    const observers: ((ratio: number) => void)[] = [];
    class FakeObserver {
      constructor(private readonly callback: IntersectionObserverCallback) {
        observers.push((ratio) =>
          this.callback(
            [{ intersectionRatio: ratio } as IntersectionObserverEntry],
            this as unknown as IntersectionObserver,
          ),
        );
      }
      observe() {}
      disconnect() {}
    }
    const saved = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    try {
      answerPins([AGENT]);
      showMap();
      // Made as the page slides in, without tiles.
      await waitFor(() => expect(maps.made).toHaveLength(1));
      // Passed over: wholly in view for a moment only.
      act(() => observers[0]!(1));
      act(() => observers[0]!(0.4));
      // Absence can be checked only after some time has passed: asserting at once would also pass
      // if the tiles were merely about to load.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(maps.made[0]!.tilesLoaded).toBe(false);
      act(() => observers[0]!(1));
      await waitFor(() => expect(maps.made[0]!.tilesLoaded).toBe(true));
    } finally {
      // Restored even when an assertion throws, since the global is shared with the tests that
      // follow.
      globalThis.IntersectionObserver = saved;
    }
  });

  test('a reload keeps the open card as it was; a failed fetch shows no pins and no message', async () => {
    answerPins([AGENT]);
    showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(1));
    await userEvent.click(pinButtons()[0]!);

    answerPins([{ ...AGENT, name: 'Renamed' }, USER]);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByText('Gaborone City View • 2 active nodes');
    // The card keeps the pin object that was tapped, so it shows the old name, while the marker is
    // matched by id against the new list.
    expect(card()).toHaveTextContent('Mpho Kgosi');
    // Same id: still drawn as the selected one.
    expect(iconHeight(pinButtons()[0]!)).toBe('38');

    pinsReply = () => jsonReply({ detail: 'Service unavailable' }, 503);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // The page keeps its pins when the fetch rejects, so a count of 0 means the repository turned
    // the 503 into an empty list.
    await screen.findByText('Gaborone City View • 0 active nodes');
    expect(pinButtons()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
    // Reloading fetches pins only; a new map comes from Try Again or from opening the page again.
    expect(maps.made).toHaveLength(1);
  });

  test('leaving releases the map; a map or an answer that comes later changes nothing', async () => {
    answerPins([AGENT]);
    const first = showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(1));
    first.unmount();
    expect(maps.made[0]!.removed).toBe(true);
    expect(maps.made[0]!.shown).toHaveLength(0);

    let answer: (reply: Reply) => void = () => {};
    pinsReply = () => new Promise((resolve) => (answer = resolve));
    maps.hold();
    const second = showMap();
    // Two requests, one for each opening: the record is not cleared within a test.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    second.unmount();
    // Both latecomers are let go after the unmount, and the short pause gives the reply time to
    // cross the local connection before anything is checked.
    await act(async () => {
      maps.release();
      answer(jsonReply([AGENT]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // The fake still makes the second map. The page's cleanup has already marked that opening as
    // released, so it removes the map on arrival and never adds a marker.
    expect(maps.made).toHaveLength(2);
    expect(maps.made[1]!.removed).toBe(true);
    expect(maps.made[1]!.markers).toHaveLength(0);
  });

  test('a drag that starts on the map never reaches the pager around it', async () => {
    answerPins([]);
    const seen: string[] = [];
    const { container } = showMap();
    // This container encloses the page's root element, so a listener here hears what a surrounding
    // pager would.
    container.addEventListener('pointerdown', () => seen.push('pager'));
    await waitFor(() => expect(maps.made).toHaveLength(1));
    // The event must bubble: one that does not would never reach the container, and the test would
    // pass even if the page stopped nothing.
    screen.getByTestId('map').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(seen).toEqual([]);
  });
});

describe('readMapPin', () => {
  test.each<[string, JsonObject, Partial<ReturnType<typeof readMapPin>>]>([
    [
      'an agent, coordinates to four decimals',
      AGENT,
      { isAgent: true, float: 'BWP 3000.5', coordinates: '-24.6282, 25.9231', colour: '#10B981' },
    ],
    ['a user has no float', USER, { isAgent: false, float: null, colour: '#3B82F6' }],
    ['no type is a user', { name: 'X' }, { isAgent: false, float: null }],
    [
      'defaults for the name and number',
      { type: 'AGENT', name: null },
      { name: 'Pelonta Node', mobile: 'N/A', float: 'N/A' },
    ],
    [
      'no position: drawn at the centre, described as not known',
      { type: 'USER' },
      { position: { latitude: -24.6282, longitude: 25.9231 }, coordinates: 'N/A' },
    ],
    [
      'a whole number of degrees and a decimal text are read',
      { latitude: -24, longitude: ' 25.5 ' },
      { position: { latitude: -24, longitude: 25.5 }, coordinates: '-24.0000, 25.5000' },
    ],
    [
      'a text that is not a number, or a degree out of range, is not placed',
      { latitude: '24.6S', longitude: 25.9 },
      { position: { latitude: -24.6282, longitude: 25.9231 }, coordinates: 'N/A' },
    ],
    [
      'a latitude beyond the pole is not placed',
      { latitude: 124.6, longitude: 25.9 },
      { coordinates: 'N/A' },
    ],
  ])('%s', (_case, pin, expected) => {
    // toMatchObject compares just the fields a case names, so each row states only what it is
    // about.
    expect(readMapPin(pin)).toMatchObject(expected);
  });
});

describe('the agent list', () => {
  // The id ends the mobile number, so pin 5 gets +26774000005, the number passed below as the
  // user's own.
  const at = (id: string, latitude: number, longitude: number, type = 'AGENT') => ({
    id,
    type,
    mobile_number: `+2677400000${id}`,
    latitude,
    longitude,
  });
  test("agents only, nearest first, without the user's own pin; no position last", () => {
    const pins = [
      at('1', -24.7, 25.9),
      at('2', -24.63, 25.92),
      at('3', -24.628, 25.923, 'USER'),
      { id: '4', type: 'AGENT' },
      at('5', -24.6282, 25.9231),
    ];
    const listed = agentsByDistance(
      pins,
      { latitude: -24.6282, longitude: 25.9231 },
      '+26774000005',
    );
    // Pin 5 lies exactly at the origin and would come first if it were not the user's own; pin 3
    // is near too but is a user. Pin 4 has no position and sorts as infinitely far.
    expect(listed.map((a) => a.pin['id'])).toEqual(['2', '1', '4']);
    // One digit of precision allows a difference below 0.05, so the computed distance of about
    // 0.37 km passes.
    expect(listed[0]!.km).toBeCloseTo(0.33, 1);
    expect(listed[2]!.km).toBeNull();
  });

  // The first row rounds 345.6 to whole metres. In the last, 12.35 is stored as a binary number
  // slightly below itself, so toFixed(1) gives 12.3 and not 12.4.
  test.each([
    [0.3456, '346 m'],
    [1.04, '1.0 km'],
    [12.35, '12.3 km'],
  ])('%s km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});
