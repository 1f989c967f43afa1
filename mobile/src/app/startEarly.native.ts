// A phone registers the app at once (the native side asks for it as soon as the bundle has run);
// the stored sign-in is still read before the first render, as on the web.
import { startSignInRead } from '../core/signinRestore';

export function startEarly(loadApp: () => void): void {
  void startSignInRead();
  loadApp();
}
