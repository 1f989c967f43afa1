// What a page does before the rest of the app's modules run: the stored sign-in is read, and a
// signed-in dashboard's first calls sent with the token just read, so they travel while the app's
// code loads. This module and what it imports stay clear of react-native and the screens.
import { startSignInRead, whenEarlySignIn } from '../core/signinRestore';
import { dashboardSettled, prefetchDashboard } from '../market/dashboardPrefetch';

/** How long the app's code waits for the sign-in read at most, before it loads anyway. */
export const EARLY_READ_WAIT_MS = 300;
/** How long a restored sign-in's first render waits for the dashboard's answers at most. */
export const PREFETCH_WAIT_MS = 400;

/** Starts the read; `loadApp` runs once it is done (the calls it starts have left), or after a bound. */
export function startEarly(loadApp: () => void): void {
  const read = startSignInRead();
  // The first render then waits a moment for the answers, so it is drawn once, filled.
  whenEarlySignIn((signIn) => {
    prefetchDashboard(signIn.user.id, signIn.token);
    return dashboardSettled(PREFETCH_WAIT_MS);
  });
  let loaded = false;
  const load = () => {
    if (loaded) return;
    loaded = true;
    clearTimeout(timer);
    loadApp();
  };
  const timer = setTimeout(load, EARLY_READ_WAIT_MS);
  // Taken after the prefetch's own callback on the same read, so its calls have left by then.
  void read.then(load, load);
}
