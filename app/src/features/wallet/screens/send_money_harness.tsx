// The "Send" page over the real controllers, repositories and API client, talking to a local HTTP
// server whose answers each test sets; only the store's backend is a fake.
import { StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import {
  jsonReply,
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { ProfileRepositoryImpl } from '../../../core/repositories/profile_repository';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { AppNavigator } from '../../../core/state/navigator';
import { AppServices, ServiceContainer } from '../../../core/state/services';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { NavigatorHost } from '../../../core/widgets/navigator_host';
import { ToastHost } from '../../../core/widgets/toast';
import type { JsonObject } from '../../../core/utils/values';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../../profile/cubit/profile_cubit';
import { WalletCubit } from '../cubit/wallet_cubit';
import { SendMoneyScreen } from './send_money_screen';
import { HistoryRepositoryImpl } from '../../../core/repositories/history_repository';
import { HistoryStore } from '../../../core/storage/history_store';
import { BalanceVisibilityCubit } from '../../history/cubit/balance_visibility_cubit';

// jsdom lacks what the sheet library touches on every press: pointer capture and a computed
// transform.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;
// The library reads transform || webkitTransform || mozTransform; jsdom gives '' and undefineds.
if (!('mozTransform' in CSSStyleDeclaration.prototype)) {
  Object.defineProperty(CSSStyleDeclaration.prototype, 'mozTransform', {
    get(this: CSSStyleDeclaration) {
      return this.getPropertyValue('transform');
    },
  });
}

/** An answer, a dropped connection, or an answer that waits until the test releases it. */
export type Answer = Reply | 'offline' | Held | ((request: RecordedRequest) => Reply);

export class Held {
  private release: (reply: Reply | 'offline') => void = () => {};
  readonly reply = new Promise<Reply | 'offline'>((resolve) => (this.release = resolve));
  answer(reply: Reply | 'offline'): void {
    this.release(reply);
  }
}

export interface Fake {
  server: TestHttpServer;
  /** Answers by "METHOD /path", the query left out. */
  answers: Record<string, Answer>;
  /** The requests made to "METHOD /path", with their queries. */
  sent(route: string): string[];
  bodies(route: string): JsonObject[];
}

// Requests the page has made and not yet had answered, and those the fake holds on purpose:
// `settle` waits for the others, however slow a loaded machine makes the sockets.
const traffic = { started: 0, inFlight: 0, held: 0 };

function countRequests() {
  const realFetch = globalThis.fetch;
  if ((realFetch as { counted?: boolean }).counted) return;
  const counted = async (...args: Parameters<typeof fetch>) => {
    traffic.started++;
    traffic.inFlight++;
    try {
      const response = await realFetch(...args);
      // The answer has arrived only once its body has.
      await response.clone().arrayBuffer();
      return response;
    } finally {
      traffic.inFlight--;
    }
  };
  globalThis.fetch = Object.assign(counted, { counted: true });
}

export async function startFake(): Promise<Fake> {
  countRequests();
  const fake: Fake = {
    answers: {},
    server: await startTestHttpServer((request, response) => {
      const answer = fake.answers[routeOf(request)];
      if (answer === undefined) return jsonReply({ detail: `nothing for ${request.url}` }, 500);
      const send = (reply: Reply | 'offline') => {
        if (reply === 'offline') {
          response.socket?.destroy();
          return;
        }
        response.writeHead(reply.status ?? 200, reply.headers ?? {});
        response.end(reply.body ?? '');
      };
      if (answer instanceof Held) {
        traffic.held++;
        void answer.reply.then((reply) => {
          traffic.held--;
          send(reply);
        });
      } else send(typeof answer === 'function' ? answer(request) : answer);
      return 'handled';
    }),
    sent: (route) =>
      fake.server.requests
        .filter((r) => routeOf(r) === route)
        .map((r) => r.url.replace('/api/v1', '')),
    bodies: (route) =>
      fake.server.requests
        .filter((r) => routeOf(r) === route)
        .map((r) => JSON.parse(r.body.toString()) as JsonObject),
  };
  return fake;
}

function routeOf(request: RecordedRequest): string {
  return `${request.method} ${request.url.replace('/api/v1', '').split('?')[0]}`;
}

export const dashboardAnswer = (figures: Partial<Record<string, unknown>> = {}) =>
  jsonReply({
    balance: 200,
    verification_status: 'VERIFIED',
    daily_limit: 500,
    today_spent: 350,
    today_remaining: 150,
    recent_transactions: [],
    agent_transactions: [],
    agent_float: null,
    ...figures,
  });

export const profileAnswer = (fields: Partial<Record<string, unknown>> = {}) =>
  jsonReply({ is_verified: true, verification_status: 'VERIFIED', ...fields });

export interface Mounted {
  wallet: WalletCubit;
  dashboard: DashboardCubit;
  profile: ProfileCubit;
  balances: BalanceVisibilityCubit;
  navigator: AppNavigator;
  toHome: number;
  setOffline(offline: boolean): void;
  unmount(): void;
  remount(): void;
}

/**
 * Mounts the page under StrictMode, after the dashboard (and profile) were fetched once, as the
 * main layout and the first frame would have done.
 */
export async function mountSendPage(
  fake: Fake,
  { isOffline = false }: { isOffline?: boolean } = {},
): Promise<Mounted> {
  const storage = new SecureStorage(new MemorySecureKeyValue({ jwt_token: 'token' }));
  const api = new ApiClient(`${fake.server.origin}/api/v1`, storage);
  const dashboard = new DashboardCubit(new WalletRepositoryImpl(api, storage));
  const wallet = new WalletCubit(new WalletRepositoryImpl(api, storage));
  const profile = new ProfileCubit(new ProfileRepositoryImpl(api, storage));
  const balances = new BalanceVisibilityCubit(
    new HistoryRepositoryImpl(api, storage, new HistoryStore(new MemorySecureKeyValue())),
  );
  const container = new ServiceContainer()
    .provide(DashboardCubit, () => dashboard)
    .provide(WalletCubit, () => wallet)
    .provide(ProfileCubit, () => profile)
    .provide(BalanceVisibilityCubit, () => balances);
  const navigator = new AppNavigator();
  const repository = new WalletRepositoryImpl(api, storage);
  await dashboard.fetchDashboardData();
  await profile.fetchProfile();

  const mounted: Mounted = {
    wallet,
    dashboard,
    profile,
    balances,
    navigator,
    toHome: 0,
    setOffline: () => {},
    unmount: () => {},
    remount: () => {},
  };
  let offline = isOffline;
  const page = (): ReactNode => (
    <SendMoneyScreen
      isOffline={offline}
      repository={repository}
      onNavigateToHome={() => mounted.toHome++}
    />
  );
  const tree = (showPage: boolean) => (
    <StrictMode>
      <AppServices container={container}>
        <NavigatorHost navigator={navigator} root={showPage ? page() : <div />} />
        <ToastHost />
      </AppServices>
    </StrictMode>
  );
  const view = render(tree(true));
  mounted.setOffline = (next) => {
    offline = next;
    view.rerender(tree(true));
  };
  mounted.unmount = () => view.rerender(tree(false));
  mounted.remount = () => view.rerender(tree(true));
  return mounted;
}

/**
 * Lets answers arrive and their states be drawn. Under fake timers the clock also jumps `ms`
 * ahead at once (a page animation is 300 ms), then real time passes until the sockets are quiet.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    // Until a pause passes with no new request and none unanswered (an answer can start another).
    for (let round = 0; round < 200; round++) {
      const started = traffic.started;
      await new Promise((resolve) => setTimeout(resolve, 25));
      if (traffic.started === started && traffic.inFlight <= traffic.held) break;
    }
  });
}

export const field = (label: string) => screen.getByLabelText(label);
export const sheet = () => within(screen.getByRole('dialog'));
