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
import { readMapPin } from './map_pins';

/** A map that keeps its markers as elements in its container, where a test can reach them. */
class FakeMapView implements MapView {
  markers: { element: HTMLElement; position: LatLng; removed: boolean }[] = [];
  removed = false;
  constructor(readonly options: MapViewOptions) {}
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
  remove(): void {
    this.removed = true;
  }
  get shown() {
    return this.markers.filter((m) => !m.removed);
  }
}

class FakeMapViews implements MapViewService {
  made: FakeMapView[] = [];
  /** Until opened, the map library is still loading. */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  async create(options: MapViewOptions): Promise<MapView> {
    await this.gate;
    const view = new FakeMapView(options);
    this.made.push(view);
    return view;
  }
}

let server: TestHttpServer;
let pinsReply: () => Reply | Promise<Reply>;
let repository: ProfileRepositoryImpl;
let maps: FakeMapViews;

beforeAll(async () => {
  server = await startTestHttpServer((request, response) => {
    void Promise.resolve(pinsReply()).then((reply) => {
      response.writeHead(reply.status ?? 200, reply.headers ?? {});
      response.end(reply.body ?? '');
    });
    return 'handled';
  });
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  const storage = new SecureStorage(new MemorySecureKeyValue({ jwt_token: 'tok' }));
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
afterEach(() => {
  log.restore();
  Toasts.dismissAll();
});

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

function showMap() {
  const utils = render(
    <>
      <MapScreen profileRepository={repository} mapViews={maps} />
      <ToastHost />
    </>,
  );
  return utils;
}

const pinButtons = () => screen.queryAllByTestId('map-pin');
const card = () => screen.queryByTestId('map-card');
const iconHeight = (pin: HTMLElement) => pin.querySelector('svg')?.getAttribute('height');

describe('MapScreen', () => {
  test('a spinner while loading, then one marker per pin in list order and the count', async () => {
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
    const [map] = maps.made;
    expect(map!.options).toMatchObject({
      center: { latitude: -24.6282, longitude: 25.9231 },
      zoom: 13,
      minZoom: 10,
      maxZoom: 18,
    });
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
    expect(card()).toHaveTextContent('Operating FloatBWP 3000.5');
    expect(card()).toHaveTextContent('Coordinates-24.6282, 25.9231');
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['38', '30']);

    await userEvent.click(user!);
    expect(card()).toHaveTextContent('VERIFIED USER');
    expect(card()).toHaveTextContent('Mobile Contact+26772000002');
    expect(card()).not.toHaveTextContent('Operating Float');
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['30', '38']);

    await userEvent.click(within(card()!).getByRole('button', { name: 'Close' }));
    expect(card()).toBeNull();
    expect([iconHeight(agent!), iconHeight(user!)]).toEqual(['30', '30']);
  });

  test('the routing message names the pin as the card does', async () => {
    answerPins([{ id: 1, type: 'AGENT' }]);
    showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(1));
    await userEvent.click(pinButtons()[0]!);
    expect(card()).toHaveTextContent('Pelonta Node');
    await userEvent.click(screen.getByRole('button', { name: 'Simulate Navigation Route' }));
    expect(
      await screen.findByText('Routing path to Pelonta Node established.'),
    ).toBeInTheDocument();
  });

  test('a reload keeps the open card as it was; a failed fetch shows no pins and no message', async () => {
    answerPins([AGENT]);
    showMap();
    await waitFor(() => expect(pinButtons()).toHaveLength(1));
    await userEvent.click(pinButtons()[0]!);

    answerPins([{ ...AGENT, name: 'Renamed' }, USER]);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByText('Gaborone City View • 2 active nodes');
    expect(card()).toHaveTextContent('Mpho Kgosi');
    // Same id: still drawn as the selected one.
    expect(iconHeight(pinButtons()[0]!)).toBe('38');

    pinsReply = () => jsonReply({ detail: 'Service unavailable' }, 503);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByText('Gaborone City View • 0 active nodes');
    expect(pinButtons()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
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
    await waitFor(() => expect(server.requests).toHaveLength(2));
    second.unmount();
    await act(async () => {
      maps.release();
      answer(jsonReply([AGENT]));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(maps.made).toHaveLength(2);
    expect(maps.made[1]!.removed).toBe(true);
    expect(maps.made[1]!.markers).toHaveLength(0);
  });

  test('a drag that starts on the map never reaches the pager around it', async () => {
    answerPins([]);
    const seen: string[] = [];
    const { container } = showMap();
    container.addEventListener('pointerdown', () => seen.push('pager'));
    await waitFor(() => expect(maps.made).toHaveLength(1));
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
    expect(readMapPin(pin)).toMatchObject(expected);
  });
});
