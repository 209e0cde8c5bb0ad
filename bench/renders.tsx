// How much of the home screen each location fix redraws. Mounts the real HomeScreen over the real tracking
// controller (Firestore emulator, a real broker) with in-memory device facilities and map, an active order,
// and feeds 600 fixes at 1 Hz on the injected clock; then a minute with tracking on and no fixes; then the
// order gives way to an active route and another 600 fixes come in (the `route_` lines).
// Prints `name: value` lines and asserts nothing.
import {
  closeHomeRigs,
  driverRecord,
  openHomeRig,
  orderRecord,
  settle,
} from '../src/screens/__tests__/home_fixture';

import { Profiler } from 'react';
import { act, screen } from '@testing-library/react-native';

import { RouteModel } from '../src/models/route_model';
import { trackingStateProvider } from '../src/providers/tracking_state_notifier';
import { HomeScreen } from '../src/screens/home';

const FIXES = 600;

// Four stops near the driver's way, one of them done, stored out of the visiting order.
const route = RouteModel.fromMap(
  {
    routeID: 'RT-BENCH',
    status: 'active',
    assignedDriverID: 'DRV-HOME01',
    stops: [
      {
        id: 's1',
        address: 'Hall Road',
        lat: 31.5,
        lon: 74.3,
        confirmMethod: 'geofence',
        status: 'confirmed',
      },
      { id: 's2', address: 'Mall Road', lat: 31.56, lon: 74.37, confirmMethod: 'qr', status: 'pending' },
      { id: 's3', address: 'Model Town', lat: 31.48, lon: 74.32, confirmMethod: 'manual', status: 'pending' },
      { id: 's4', address: 'Johar Town', lat: 31.47, lon: 74.27, confirmMethod: 'qr', status: 'pending' },
    ],
    optimalOrder: ['s1', 's3', 's2', 's4'],
  },
  'route-doc',
);
const IDLE_SECONDS = 60;

// Fiber tags of components (host elements and fragments are not counted). A memo of a component with its own
// comparison is a wrapper fiber over the component's own, which is counted instead.
const FUNCTION = 0;
const CLASS = 1;
const FORWARD_REF = 11;
const MEMO = 14;
const SIMPLE_MEMO = 15;
const COMPONENT_TAGS = new Set([FUNCTION, CLASS, FORWARD_REF, SIMPLE_MEMO]);
/** React's flag on a fiber whose component ran in the render that was committed. */
const PERFORMED_WORK = 1;
const HOST_ROOT = 3;

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
}

function nameOf(fiber: Fiber): string {
  const type = fiber.type as {
    displayName?: string;
    name?: string;
    render?: { name?: string };
    type?: { name?: string };
  } | null;
  return type?.displayName || type?.name || type?.render?.name || type?.type?.name || '(anonymous)';
}

/** The cards of the current work: what renders inside them is counted apart. */
const CARDS = new Set(['ActiveOrderCard', 'ActiveRouteCard']);

interface Counts {
  all: number;
  inCard: number;
}

/**
 * The components that rendered in the commit just made: a fiber rendered when it is new or did work; a subtree
 * React skipped keeps the children of the previous tree, so the walk goes only where the children changed.
 */
function renderedIn(root: Fiber, into: Map<string, number>, counts: Counts): void {
  const stack: [Fiber, boolean][] = [[root, false]];
  while (stack.length > 0) {
    const [fiber, inCard] = stack.pop() as [Fiber, boolean];
    const previous = fiber.alternate;
    const name = COMPONENT_TAGS.has(fiber.tag) || fiber.tag === MEMO ? nameOf(fiber) : '';
    if (COMPONENT_TAGS.has(fiber.tag) && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      counts.all += 1;
      if (inCard) counts.inCard += 1;
      into.set(name, (into.get(name) ?? 0) + 1);
    }
    if (fiber.sibling) stack.push([fiber.sibling, inCard]);
    if (fiber.child && (previous === null || fiber.child !== previous.child)) {
      stack.push([fiber.child, inCard || CARDS.has(name)]);
    }
  }
}

function fiberRootOf(testID: string): { current: Fiber } {
  let fiber = (screen.getByTestId(testID) as unknown as { unstable_fiber: Fiber }).unstable_fiber;
  while (fiber.tag !== HOST_ROOT) fiber = fiber.return as Fiber;
  return fiber.stateNode as { current: Fiber };
}

const print = (name: string, value: number | string) =>
  console.log(`${name}: ${typeof value === 'number' ? Math.round(value * 100) / 100 : value}`);
const top = (names: Map<string, number>, per: number) =>
  [...names]
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name}×${Math.round((n / per) * 100) / 100}`)
    .join(', ');

afterAll(closeHomeRigs);

it('renders per fix', async () => {
  const rig = await openHomeRig('bench-renders', {
    managers: [],
  });
  let counting = false;
  let commits = 0;
  const rendered: Counts = { all: 0, inCard: 0 };
  const names = new Map<string, number>();
  let fiberRoot: { current: Fiber } | null = null;
  const onRender = () => {
    if (!counting || !fiberRoot) return;
    commits += 1;
    renderedIn(fiberRoot.current, names, rendered);
  };
  await rig.render(
    <Profiler id="home" onRender={onRender}>
      <HomeScreen />
    </Profiler>,
  );
  fiberRoot = fiberRootOf('home');
  await act(async () => {
    rig.drivers.push(driverRecord());
    rig.orders.push(orderRecord());
    rig.routes.push(null);
  });
  await act(() => rig.container.read(trackingStateProvider.holder).toggleTracking());
  await settle(() => rig.location.listenerCount > 0 && rig.maps.loads.length === 5, 'tracking and the icons');
  await settle(() => screen.queryByText('87%') !== null, 'the battery level');

  const fixAt = (i: number) => ({
    latitude: 31.52 + i * 0.0001,
    longitude: 74.35 + i * 0.00005,
    // Speeds from 18 to 54 km/h and a heading that turns, so every fix changes what is shown.
    speed: 5 + (i % 20) * 0.5,
    heading: (i * 7) % 360,
    accuracy: 5,
  });
  await rig.fix(fixAt(0));

  const reset = () => {
    commits = 0;
    rendered.all = 0;
    rendered.inCard = 0;
    names.clear();
  };
  let fixes = 0;
  const feed = async (prefix: string) => {
    reset();
    counting = true;
    const started = process.hrtime.bigint();
    for (let n = 0; n < FIXES; n += 1) {
      fixes += 1;
      await act(async () => {
        rig.location.deliver(fixAt(fixes));
        rig.clock.advance(1000);
      });
    }
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    counting = false;
    print(`${prefix}fixes`, FIXES);
    print(`${prefix}commits_per_fix`, commits / FIXES);
    print(`${prefix}components_rendered_per_fix`, rendered.all / FIXES);
    print(`${prefix}card_components_rendered_per_fix`, rendered.inCard / FIXES);
    print(`${prefix}rendered_per_fix`, top(names, FIXES));
    print(`${prefix}wall_ms_per_fix`, elapsedMs / FIXES);
  };
  await feed('');

  reset();
  counting = true;
  for (let s = 0; s < IDLE_SECONDS; s += 1) {
    await act(async () => rig.clock.advance(1000));
  }
  counting = false;
  print('idle_seconds', IDLE_SECONDS);
  print('idle_commits_per_second', commits / IDLE_SECONDS);
  print('idle_components_rendered_per_second', rendered.all / IDLE_SECONDS);

  await act(async () => {
    rig.orders.push(null);
    rig.routes.push(route);
  });
  await settle(() => screen.queryByTestId('route-card') !== null, 'the route card');
  await feed('route_');
});
