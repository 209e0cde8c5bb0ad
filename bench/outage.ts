// A day offline: 24 hours of fixes at 1 Hz through the real controller while the route-ingest endpoint
// (a real HTTP server on loopback) cuts every request off, then the endpoint back and the trail drained.
// The trail is kept in the in-memory trail store that plays the device's disk; a real SQLite file and the
// browser's two candidate stores are measured beside it.
//
// The driver-document writes are answered at once and the MQTT link is off: neither is the subject here,
// and the broker's own record of every message would stand in the heap figures.
//
// It prints one "name: value" line per figure and asserts nothing. Run: npm run bench:outage
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createServer } from 'node:net';

import { appHttpClient } from '../src/platform/http';
import { ManualClock } from '../src/platform/clock/memory';
import { openBrowserPages } from '../src/platform/location/__tests__/browser_page';
import type { TrailStore } from '../src/platform/trail_store';
import { MemoryTrailStore } from '../src/platform/trail_store/memory';
import {
  closeTrackingRigs,
  driverRecord,
  openTrackingRig,
  settle,
} from '../src/providers/__tests__/tracking_fixture';
import { RouteTrail } from '../src/providers/route_trail';
import { mqttServiceProvider } from '../src/services/mqtt_service';

const DAY_FIXES = 24 * 3600;
const BROWSER_POINTS = 2000;
const turn = () => new Promise((resolve) => setImmediate(resolve));
const gc = (globalThis as { gc?: () => void }).gc;
/** Heap in use after a full collection (run with --expose-gc; otherwise as it stands). */
const settledHeap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

const fixAt = (i: number) => ({
  latitude: 31.5 + i * 1e-6,
  longitude: 74.3 + i * 1e-6,
  speed: 8.5,
  heading: 90,
  accuracy: 4,
});

const samplePoint = (timestamp: number) =>
  `{"lat":31.520412,"lng":74.358711,"speed":8.5,"heading":90.0,"accuracy":4.0,"battery":76,"signal":"4g","timestamp":${timestamp}}`;

/** What a day of points takes in a real SQLite file with the Android store's table. */
function sqliteFileBytes(store: { owner: string; point: string }[]): number | string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-trail-'));
  try {
    const sql = path.join(dir, 'load.sql');
    const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
    fs.writeFileSync(
      sql,
      'CREATE TABLE trail (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, point TEXT NOT NULL);\nBEGIN;\n' +
        store
          .map((r) => `INSERT INTO trail (owner, point) VALUES (${quote(r.owner)}, ${quote(r.point)});`)
          .join('\n') +
        '\nCOMMIT;\n',
    );
    const db = path.join(dir, 'trail.db');
    execFileSync('sqlite3', [db, `.read ${sql}`]);
    return fs.statSync(db).size;
  } catch (error) {
    return `unavailable (${String(error).split('\n')[0]})`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Cost per point of the two stores a browser offers, and how much of a day localStorage can hold. */
async function browserStores(print: (name: string, value: number | string) => void) {
  const pages = await openBrowserPages();
  try {
    const context = await pages.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${pages.origin}/`);
    const figures = await page.evaluate(
      async ({ count, day, point }) => {
        const { indexedDbTrailStore } = await import('/src/platform/trail_store/index' as string);
        const store = indexedDbTrailStore(indexedDB, 'bench');
        const owner = '["DRV-ABC123","FLT-1"]';
        await store.append(owner, point); // opens the database
        let start = performance.now();
        for (let i = 0; i < count; i++) await store.append(owner, point);
        const idb = ((performance.now() - start) * 1000) / count;
        start = performance.now();
        for (let i = 0; i < count; i++) localStorage.setItem(`trail:${i}`, JSON.stringify([owner, point]));
        const ls = ((performance.now() - start) * 1000) / count;
        let held = count;
        try {
          for (; held < day; held++) localStorage.setItem(`trail:${held}`, JSON.stringify([owner, point]));
        } catch {
          // QuotaExceededError: the site's localStorage is full.
        }
        localStorage.clear();
        return { idb, ls, held };
      },
      { count: BROWSER_POINTS, day: DAY_FIXES, point: samplePoint(1766224800000) },
    );
    print('browser_indexeddb_us_per_point', figures.idb.toFixed(0));
    print('browser_localstorage_us_per_point', figures.ls.toFixed(0));
    print('browser_localstorage_points_held', figures.held);
    await context.close();
  } finally {
    await pages.close();
  }
}

it('buffers a day offline and drains it', async () => {
  const lines: string[] = [];
  const print = (name: string, value: number | string) => lines.push(`${name}: ${value}`);
  try {
    // The trail on its own first: what adding a point costs without the rest of a fix, and what the
    // buffer holds in the heap when the store keeps its points elsewhere (on a device, on disk).
    {
      let ids = 0;
      const disk: TrailStore = { load: async () => [], append: async () => ++ids, remove: async () => {} };
      const heapStart = settledHeap();
      const trail = new RouteTrail(disk);
      const owner = { driverId: 'DRV-ABC123', fleetId: 'FLT-1' };
      const point = {
        lat: 31.52,
        lng: 74.35,
        speed: 8.5,
        heading: 90,
        accuracy: 4,
        battery: 76,
        signal: '4g',
      };
      const start = process.cpuUsage();
      for (let i = 0; i < DAY_FIXES; i++) trail.add(owner, { ...point, timestamp: 1766224800000 + i * 1000 });
      await trail.written();
      const used = process.cpuUsage(start);
      print('trail_cpu_us_per_point', ((used.user + used.system) / DAY_FIXES).toFixed(2));
      const heap = settledHeap() - heapStart;
      print('trail_heap_bytes_per_point', (heap / trail.size).toFixed(0));
      print('trail_heap_mb_per_day', mb(heap));
    }

    // "Down" is a port where nothing listens: every request is refused at once, as by a host whose
    // service is off. The endpoint's own record of requests would hold every refused day-long body.
    const deadPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    let down = true;
    const timeouts = new ManualClock();
    const http = appHttpClient(timeouts);
    const store = new MemoryTrailStore();
    const rig = await openTrackingRig('bench-outage', undefined, {
      store: (real) => ({ ...real, update: () => Promise.resolve() }),
      trailStore: store,
      httpClient: {
        send: (request) =>
          http.send(down ? { ...request, url: `http://127.0.0.1:${deadPort}/api/route/ingest` } : request),
      },
    });
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(() => rig.location.listenerCount === 1, 'the start');
    rig.container.read(mqttServiceProvider).disconnect();

    const heapBefore = settledHeap();
    let peakHeap = heapBefore;
    const outageFrom = rig.clock.now();
    const cpuStart = process.cpuUsage();
    for (let i = 0; i < DAY_FIXES; i++) {
      rig.clock.advance(1000);
      rig.location.deliver(fixAt(i));
      await turn();
      if (i % 600 === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    }
    await rig.notifier()['_trail'].written();
    const cpu = process.cpuUsage(cpuStart);
    const outageTo = rig.clock.now();
    const buffered = rig.notifier()['_trail'].size;
    const heapAfter = settledHeap();
    const storeBytes = store.payloadBytes;
    const kept = await store.load();

    // The endpoint is back; the next flush drains the day.
    const refusedRequests = rig.ingest.requests.length;
    down = false;
    const drainStart = performance.now();
    rig.clock.advance(60_000);
    await settle(() => rig.notifier()['_trail'].size === 0 && store.size === 0, 'the drain', 600_000);
    const drainMs = performance.now() - drainStart;
    const drainRequests = rig.ingest.requests.slice(refusedRequests);

    const seen = new Map<number, number>();
    for (const request of drainRequests) {
      for (const p of (JSON.parse(request.body) as { points: { timestamp: number }[] }).points) {
        if (p.timestamp > outageFrom && p.timestamp <= outageTo)
          seen.set(p.timestamp, (seen.get(p.timestamp) ?? 0) + 1);
      }
    }
    const duplicated = [...seen.values()].reduce((sum, n) => sum + n - 1, 0);

    print('points_buffered', buffered);
    print('peak_heap_mb', mb(peakHeap));
    print('heap_growth_mb', mb(heapAfter - heapBefore));
    print('heap_bytes_per_point', ((heapAfter - heapBefore) / buffered).toFixed(0));
    print('store_bytes', storeBytes);
    print('store_bytes_per_point', (storeBytes / buffered).toFixed(0));
    print('sqlite_file_bytes', sqliteFileBytes(kept));
    print('cpu_us_per_point', ((cpu.user + cpu.system) / DAY_FIXES).toFixed(1));
    print('requests_to_drain', drainRequests.length);
    print('largest_request_bytes', Math.max(...drainRequests.map((r) => Buffer.byteLength(r.body))));
    print('drain_ms', drainMs.toFixed(0));
    print('points_delivered', seen.size);
    print('points_lost', DAY_FIXES - seen.size);
    print('points_duplicated', duplicated);
    print('gc_exposed', gc ? 'yes' : 'no');

    await browserStores(print);
  } finally {
    await closeTrackingRigs();
    process.stdout.write(`${lines.join('\n')}\n`);
  }
});
