import {
  Activity,
  Suspense,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { deepEqual } from '../core/state/equality';
import { useServices } from '../core/state/services';
import { lazyView } from '../core/widgets/lazy_view';
import { useCubitListener } from '../core/state/use_cubit';
import { useNavigator } from '../core/widgets/navigator_host';
import { AuthCubit } from '../features/auth/cubit/auth_cubit';
import {
  AuthAuthenticated,
  AuthCodeSent,
  AuthDeviceSerialMismatch,
  AuthInitial,
  AuthLoading,
  AuthLocked,
  AuthUnregistered,
  type AuthState,
} from '../features/auth/cubit/auth_state';
import { WelcomeScreen } from '../features/auth/screens/welcome_screen';
import { codeScreen, loginScreen } from '../features/auth/screens/later_screens';
import { LockedPinUnlockScreen } from '../features/auth/screens/locked_pin_unlock_screen';

// The signed-in frame is not part of the first screen: it loads on its own, and is fetched early
// once the first screen is up and a sign-in is on its way, so signing in does not wait for it.
const signedInFrame = lazyView(
  () => import('./signed_in_frame'),
  (m) => m.SignedInFrame,
);

type RootKind = 'welcome' | 'unlock' | 'main';

function rootKindOf(state: AuthState): RootKind {
  if (state instanceof AuthLocked) return 'unlock';
  if (state instanceof AuthAuthenticated) return 'main';
  return 'welcome';
}

interface RootSnapshot {
  state: AuthState;
  /** Changes whenever the kind of root changes, so that a new root starts empty. */
  key: string;
}

/**
 * Follows every emitted state, not only those that get drawn: after a wrong PIN (locked, loading,
 * error, locked) the unlock screen is a new one even when React draws the last state only.
 */
class RootTracker {
  private kind: RootKind;
  private generation = 0;
  private snapshot: RootSnapshot;

  constructor(private readonly cubit: AuthCubit) {
    this.kind = rootKindOf(cubit.state);
    this.snapshot = { state: cubit.state, key: `${this.kind}:0` };
  }

  subscribe = (onChange: () => void) => {
    this.observe(this.cubit.state);
    return this.cubit.subscribe((state) => {
      this.observe(state);
      onChange();
    });
  };

  getSnapshot = () => this.snapshot;

  private observe(state: AuthState): void {
    // An equal state changes nothing drawn (the session check's first emission is one at start).
    if (state === this.snapshot.state || deepEqual(state, this.snapshot.state)) return;
    // The unlock screen stays while its PIN is checked: drawing the welcome screen for the check's
    // moment would flash it at every unlock, and take the phone's main thread from the check's
    // store reads and from drawing the main layout, which the check then waits for.
    if (state instanceof AuthLoading && this.kind === 'unlock') return;
    const kind = rootKindOf(state);
    if (kind !== this.kind) {
      this.kind = kind;
      this.generation++;
    }
    this.snapshot = { state, key: `${kind}:${this.generation}` };
  }
}

function rootScreen(state: AuthState): ReactNode {
  if (state instanceof AuthLocked) {
    return <LockedPinUnlockScreen mobile={state.mobile} message={state.message} />;
  }
  // The signed-in frame is drawn beside the other roots (see RootSelector).
  if (state instanceof AuthAuthenticated) return null;
  return <WelcomeScreen />;
}

const ROOT_STYLE = { position: 'absolute', inset: 0 } as const;

/** The root screen, a pure function of the session state. */
export function RootSelector() {
  const services = useServices();
  const cubit = services.get(AuthCubit);
  const navigator = useNavigator();
  const [tracker] = useState(() => new RootTracker(cubit));
  const latest = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot, tracker.getSnapshot);
  // A new root screen is drawn in the background, in slices, while the screen shown stays: what
  // the new state set going (an unlock's store reads and first request) is not held up by it.
  // The unlock screen is drawn at once: a lock must hide the session without delay.
  const deferred = useDeferredValue(latest);
  const { state, key } = rootKindOf(latest.state) === 'unlock' ? latest : deferred;
  const screen = useMemo(() => rootScreen(state), [state]);
  // While an unlock checks the PIN (the slow hash works off the main thread), the signed-in frame
  // is drawn ahead, hidden: nothing of it shows and none of its effects run until the PIN is
  // right, and then it is shown as drawn. A wrong PIN drops it.
  const [ahead, setAhead] = useState<string | null>(null);
  const aheadRuns = useRef(0);
  const signedIn = state instanceof AuthAuthenticated;

  // A phone that holds a wallet, or whose user has given a number, will want the signed-in frame
  // soon: it is fetched then. A fresh phone on the welcome screen spends nothing on it.
  const wantsFrame = !(latest.state instanceof AuthInitial);
  useEffect(() => {
    void loginScreen.preload();
  }, []);
  useEffect(() => {
    if (!wantsFrame) return;
    const timer = setTimeout(() => void signedInFrame.preload(), 1000);
    return () => clearTimeout(timer);
  }, [wantsFrame]);

  useCubitListener(cubit, (next, previous) => {
    // Nothing of the signed-in session may stay open above the unlock screen.
    if (next instanceof AuthLocked && previous instanceof AuthAuthenticated) navigator.popToRoot();
    if (next instanceof AuthLoading && previous instanceof AuthLocked) {
      const frame = signedInFrame.loaded();
      frame?.onUnlockStarted(services);
      if (frame) setAhead(`ahead:${++aheadRuns.current}`);
    }
    if (previous instanceof AuthLoading && !(next instanceof AuthAuthenticated)) {
      signedInFrame.loaded()?.onUnlockFailed(services);
      setAhead(null);
    }
    if (previous instanceof AuthAuthenticated && !(next instanceof AuthAuthenticated)) {
      setAhead(null);
    }
    if (next instanceof AuthUnregistered) void codeScreen.preload();
    // Whatever screen asked, the answer opens its screen over the root (which may have changed
    // while the request ran): the refusal of another phone, then the code that moves the wallet.
    if (next instanceof AuthDeviceSerialMismatch) {
      void codeScreen.preload();
      if (navigator.top?.name !== 'LoginScreen') {
        const { mobile } = next;
        void navigator.push(() => <loginScreen.View mobile={mobile} isOffline={false} />, {
          name: 'LoginScreen',
        });
      }
    }
    if (next instanceof AuthCodeSent && navigator.top?.name !== 'CodeScreen') {
      const { mobile, purpose, sentAt } = next;
      void navigator.push(
        () => <codeScreen.View mobile={mobile} purpose={purpose} sentAt={sentAt} />,
        { name: 'CodeScreen' },
      );
    }
  });

  return (
    <>
      {!signedIn && (
        <div key={key} className="root-screen" style={ROOT_STYLE}>
          {/* A boundary of its own: the prerendered first screen is taken over after the frame
              around it, in a second, shorter step. */}
          <Suspense>{screen}</Suspense>
        </div>
      )}
      {(signedIn || ahead !== null) && (
        <Activity mode={signedIn ? 'visible' : 'hidden'}>
          <div key={ahead ?? key} className="root-screen" style={ROOT_STYLE}>
            <Suspense>
              <signedInFrame.View />
            </Suspense>
          </div>
        </Activity>
      )}
    </>
  );
}
