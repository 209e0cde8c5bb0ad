// The browser's home screen, fetched apart from the first screen's code: the map, the MQTT client and the
// QR decoder are most of the app's JavaScript, and the signed-out screens need none of them. The page
// fetches it once the first screen is up and the page idle, so a driver seldom waits for it; until it is in, the gate's loading display
// stands in.
import { lazy, Suspense } from 'react';

import { LoadingDisplay } from '../components/loading_display';
import { whenIdleAfterFirstScreen } from '../lib/first_screen';

const RETRY_MS = 2000;

const fetchHome = () => import('./home');

/** The home screen's code, fetched again every 2 s while the page cannot reach it (offline). */
function fetchHomeUntilIn(): ReturnType<typeof fetchHome> {
  return fetchHome().catch(() =>
    new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS)).then(fetchHomeUntilIn),
  );
}

// The loading display stays until the code is in: a lazy component that failed would stay failed.
const LazyHome = lazy(() => fetchHomeUntilIn().then((m) => ({ default: m.HomeScreen })));

// A fetch that fails here is tried again when the screen is drawn.
whenIdleAfterFirstScreen(() => void fetchHome().catch(() => {}));

export function HomeScreen() {
  return (
    <Suspense fallback={<LoadingDisplay />}>
      <LazyHome />
    </Suspense>
  );
}
