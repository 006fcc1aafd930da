import { lazyView } from '../../../core/widgets/lazy_view';

// The sign-in screens that the first screen does not draw load on their own, each started as
// soon as it may be needed, so that none of them weighs on the first screen.

/** Asked for at start (a bound phone that signed out opens on it) and on "Next". */
export const loginScreen = lazyView(
  () => import('./login_screen'),
  (m) => m.LoginScreen,
);

/** Only a new number needs it: it loads while the number is checked. */
export const registerScreen = lazyView(
  () => import('./register_screen'),
  (m) => m.RegisterScreen,
);

/** Only a new number or a wallet moving to this phone needs it. */
export const codeScreen = lazyView(
  () => import('./code_screen'),
  (m) => m.CodeScreen,
);
