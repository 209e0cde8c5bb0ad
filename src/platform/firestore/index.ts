// The document store of the browser build (and of Node). The web SDK's code is a module of its own
// (sdk_store.ts) that Metro splits off with `import()`: the first screen does not wait for it. The first
// read, write or listener fetches it, and the page fetches it once the first screen is up and idle, so
// that those seldom wait.
import { whenIdleAfterFirstScreen } from '../../lib/first_screen';
import { lazyDocumentStore } from './lazy_store';
import type { DocumentStore } from './types';

export type * from './types';

const fetchSdkStore = () => import('./sdk_store');

/** The store of the default Firebase app; start-up has initialised it. */
export function appDocumentStore(): DocumentStore {
  // A fetch that fails here is tried again, and reported, by the first use that needs it.
  whenIdleAfterFirstScreen(() => void fetchSdkStore().catch(() => {}));
  return lazyDocumentStore(() => fetchSdkStore().then((m) => m.loadAppDocumentStore()));
}
