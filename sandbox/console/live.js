/* global L */
// The live side: a map of drivers, their telemetry trails, route-trail batches, and the places of the active
// orders and routes with their geofences; the telemetry messages and the ingest batches as tables.
//
// The stack runs offline, so the map has no tiles: everything is drawn to scale on a blank plane.
import { drivesSummary } from './drive.js';
import { kmh } from './readings.js';
import { driverLabel } from './roster.js';
import { button, h, openDialog, table } from './ui.js';

const PAGE_ROWS = 20;

/**
 * Both stay null until ensureMap() fills them on the first renderLive() call; drawMap() and fit()
 * use them without checking, so they must run after it.
 */
let map = null;
let layers = null;
/**
 * Turns true after the first drawing that has something to show, so later refreshes leave the
 * operator's pan and zoom alone.
 */
let fitted = false;

const FINISHED = new Set(['completed', 'cancelled']);

/**
 * Gives null for text that is not JSON and for bare values such as 12 or "x", so callers can read
 * fields from any other result.
 */
function parsePayload(text) {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Coordinates sent as strings are rejected, and so is exactly 0, 0; a single zero is fine, so 0,
 * 74.3 counts as a point.
 */
const isPoint = (lat, lng) => typeof lat === 'number' && typeof lng === 'number' && !(lat === 0 && lng === 0);

function ensureMap(container) {
  if (map) return;
  // The starting centre and zoom give Leaflet a view to project with until fit() replaces them.
  map = L.map(container, { attributionControl: false, zoomSnap: 0.25, preferCanvas: true }).setView(
    [31.52, 74.34],
    12,
  );
  L.control.scale({ imperial: false }).addTo(map);
  layers = {
    places: L.layerGroup().addTo(map),
    batches: L.layerGroup().addTo(map),
    drives: L.layerGroup().addTo(map),
    trails: L.layerGroup().addTo(map),
    drivers: L.layerGroup().addTo(map),
  };
  L.control
    .layers(null, {
      'Orders, stops and geofences': layers.places,
      'Route-trail batches (ingest)': layers.batches,
      'Simulated drives': layers.drives,
      'Telemetry trails (MQTT)': layers.trails,
      Drivers: layers.drivers,
    })
    .addTo(map);
}

function drawPlace(lat, lon, radius, colour, label, faded) {
  if (!isPoint(lat, lon)) return;
  // This circle's radius is in metres and scales with the zoom, while the marker below has a
  // radius in pixels and stays visible when zoomed far out.
  L.circle([lat, lon], {
    radius,
    color: colour,
    weight: 1,
    opacity: faded ? 0.3 : 0.8,
    fillOpacity: faded ? 0.03 : 0.1,
  }).addTo(layers.places);
  L.circleMarker([lat, lon], {
    radius: 5,
    color: colour,
    fillColor: colour,
    fillOpacity: faded ? 0.3 : 0.9,
    weight: 1,
  })
    .bindTooltip(label)
    .addTo(layers.places);
}

/** Telemetry points per driver, oldest first. */
function trailsFrom(telemetry) {
  // Points keep the order of the telemetry array, so "oldest first" holds only while that array is
  // itself oldest first.
  const trails = new Map();
  for (const message of telemetry) {
    const p = parsePayload(message.payload);
    if (!p || !isPoint(p.lat, p.lng)) continue;
    // Messages that name no driver are grouped by topic, so they still form a trail; the topic
    // then stands in for the driver id in the label.
    const key = typeof p.driverId === 'string' && p.driverId ? p.driverId : message.topic;
    if (!trails.has(key)) trails.set(key, []);
    // receivedAt comes after the spread so that the message's own time wins over a payload field
    // of the same name.
    trails.get(key).push({ ...p, receivedAt: message.receivedAt });
  }
  return trails;
}

function drawMap(state) {
  // The groups are emptied, not replaced, because the layer control holds on to these same objects
  // and a group switched off there must stay off.
  for (const layer of Object.values(layers)) layer.clearLayers();
  // Without a stored numeric radius the circles are drawn at 200 metres, the same default the
  // settings form shows.
  const radius = typeof state.geofence?.radiusMeters === 'number' ? state.geofence.radiusMeters : 200;

  for (const { data } of state.orders) {
    const faded = FINISHED.has(data.status);
    drawPlace(
      data.pickup?.lat,
      data.pickup?.lon,
      radius,
      '#2563eb',
      `${data.orderID} pickup: ${data.pickup?.address ?? ''} (${data.status})`,
      faded,
    );
    drawPlace(
      data.delivery?.lat,
      data.delivery?.lon,
      radius,
      '#16a34a',
      `${data.orderID} delivery: ${data.delivery?.address ?? ''} (${data.status})`,
      faded,
    );
  }
  for (const { data } of state.routes) {
    for (const stop of Array.isArray(data.stops) ? data.stops : []) {
      // A confirmed stop fades on its own while the rest of its route is still under way; a
      // finished route fades all its stops.
      const faded = FINISHED.has(data.status) || stop.status === 'confirmed';
      drawPlace(
        stop.lat,
        stop.lon,
        radius,
        '#ea580c',
        `${data.routeID} ${stop.id}: ${stop.address ?? ''} (${stop.status ?? 'pending'})`,
        faded,
      );
    }
  }

  for (const batch of state.ingest) {
    const points = (Array.isArray(batch.body?.points) ? batch.body.points : []).filter((p) =>
      isPoint(p.lat, p.lng),
    );
    if (points.length) {
      L.polyline(
        points.map((p) => [p.lat, p.lng]),
        { color: '#7c3aed', weight: 2, dashArray: '4 6' },
      ).addTo(layers.batches);
    }
  }

  for (const drive of state.drives) {
    const live = drive.state === 'driving' || drive.state === 'paused';
    L.polyline(drive.path, {
      color: '#334155',
      weight: 2,
      opacity: live ? 0.7 : 0.3,
      dashArray: '2 6',
    }).addTo(layers.drives);
    // A line needs two points, so a drive that has only just started shows its planned path alone.
    if (drive.driven.length > 1) {
      L.polyline(drive.driven, { color: '#0f172a', weight: 4, opacity: live ? 0.5 : 0.2 }).addTo(
        layers.drives,
      );
    }
  }

  const trails = trailsFrom(state.telemetry);
  for (const [driverId, points] of trails) {
    L.polyline(
      points.map((p) => [p.lat, p.lng]),
      { color: '#dc2626', weight: 3, opacity: 0.8 },
    ).addTo(layers.trails);
    // The last point is the newest, and it exists because trailsFrom() creates an entry only when
    // it has a point to put in it.
    const last = points[points.length - 1];
    L.circleMarker([last.lat, last.lng], {
      radius: 8,
      color: '#7f1d1d',
      fillColor: '#dc2626',
      fillOpacity: 1,
      weight: 2,
    })
      .bindTooltip(
        `${driverLabel(state, driverId)} · ${kmh(last.speed)} · battery ${last.battery ?? '?'}% · signal ${last.signal ?? '?'}`,
        { permanent: true, direction: 'top' },
      )
      .addTo(layers.drivers);
  }
  // Drivers without telemetry in this run show where their document last put them.
  for (const { data } of state.drivers) {
    // A stored position is drawn only for a driver without a trail, so that nobody gets two
    // markers; the match is between the document's driverID and the driverId in the payloads.
    if (trails.has(data.driverID) || !isPoint(data.lat, data.lon)) continue;
    L.circleMarker([data.lat, data.lon], { radius: 7, color: '#7f1d1d', fillOpacity: 0, weight: 2 })
      .bindTooltip(`${driverLabel(state, data.driverID)} (last stored position)`, {
        permanent: true,
        direction: 'top',
        opacity: 0.7,
      })
      .addTo(layers.drivers);
  }

  // This has to follow the drawing, since fit() measures what the layers hold. While they are
  // empty it returns false and the next refresh tries again.
  if (!fitted) fitted = fit();
}

/** Zooms to everything drawn; false when there is nothing to show yet. */
function fit() {
  // The group is only a means to measure and is never added to the map. It takes in layers the
  // operator has switched off too.
  const group = L.featureGroup(Object.values(layers).flatMap((layer) => layer.getLayers()));
  const bounds = group.getBounds();
  if (!bounds.isValid()) return false;
  // The padding keeps markers off the edge, and the zoom limit stops a single point from being
  // shown at the closest zoom.
  map.fitBounds(bounds.pad(0.15), { maxZoom: 16 });
  return true;
}

/**
 * Which page of the messages is shown: null for the newest; otherwise the seq of the newest message on
 * the page, so the page stays put while new messages arrive. `back` holds the pages before it.
 */
const paging = { from: null, back: [] };

function telemetryTable(state, redraw) {
  // Copied first because reverse() works in place and would flip the shared array that
  // trailsFrom() reads in order.
  const newestFirst = [...state.telemetry].reverse();
  // With messages 1 to 50 and paging.from 30, the first seq not above 30 is at index 20. After
  // three more arrive it is at 23, and the page still begins with message 30. If message 30 is
  // gone, the next older one leads; if none is left, findIndex() gives -1 and the page falls back
  // to the newest.
  const start =
    paging.from === null
      ? 0
      : Math.max(
          0,
          newestFirst.findIndex((m) => m.seq <= paging.from),
        );
  const shown = newestFirst.slice(start, start + PAGE_ROWS);
  const rows = shown.map((message) => {
    // A payload that cannot be parsed still gets its row, with the raw text in the row's title.
    const p = parsePayload(message.payload) ?? {};
    return h(
      'tr',
      { testid: 'telemetry-row', title: message.payload },
      [
        new Date(message.receivedAt).toLocaleTimeString('en-US'),
        h(
          'span',
          {},
          typeof p.driverId === 'string' ? driverLabel(state, p.driverId) : '',
          h('div', { class: 'small', text: message.clientId }),
        ),
        message.topic,
        isPoint(p.lat, p.lng) ? `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` : '—',
        kmh(p.speed),
        typeof p.battery === 'number' ? `${p.battery}%` : '',
        p.signal ?? '',
        p.orderId ?? '',
      ].map((cell) => h('td', {}, cell)),
    );
  });
  const go = (from, back) => () => {
    paging.from = from;
    paging.back = back;
    redraw();
  };
  // Undefined on the last page, which leaves out the Older button.
  const older = newestFirst[start + PAGE_ROWS];
  // With messages 1 to 50, Older goes to from 30 with back empty, and Older again to from 10 with
  // back [30]. Newer then takes 30 off back, and once back is empty it returns to null, the newest
  // page. The newest page itself is never put on back.
  const pager = h(
    'div',
    { class: 'toolbar pager' },
    h('span', {
      class: 'small',
      testid: 'telemetry-page',
      text: newestFirst.length
        ? `${start + 1}–${start + shown.length} of the last ${newestFirst.length} messages, newest first`
        : '',
    }),
    paging.from !== null && button('Newest', go(null, []), { testid: 'telemetry-newest' }),
    paging.from !== null &&
      button('Newer', go(paging.back.at(-1) ?? null, paging.back.slice(0, -1)), {
        testid: 'telemetry-newer',
      }),
    older &&
      button('Older', go(older.seq, [...paging.back, ...(paging.from === null ? [] : [paging.from])]), {
        testid: 'telemetry-older',
      }),
  );
  return [
    pager,
    table(
      ['Received', 'Driver', 'Topic', 'Position', 'Speed', 'Battery', 'Signal', 'Order'],
      rows,
      'No MQTT messages yet.',
    ),
  ];
}

export function renderLive(root, state, { visible }) {
  // The frame is built once, because the Leaflet map is bound to this box and ensureMap() will not
  // make a second one.
  if (!root.firstChild) {
    const mapBox = h('div', { id: 'map', testid: 'map' });
    root.append(
      h(
        'div',
        { class: 'toolbar' },
        h('h2', { text: 'Live map and telemetry' }),
        button('Fit to everything', () => fit(), { testid: 'map-fit' }),
      ),
      h(
        'p',
        { class: 'hint' },
        'No map tiles offline: places are drawn to scale on a blank plane. Red: drivers and their MQTT trail; ' +
          'blue/green: order pickup/delivery; orange: route stops (circles: the geofence radius); purple dashes: route-trail batches; ' +
          "grey dots: a simulated drive's path, dark: the part driven.",
      ),
      mapBox,
      h('div', { id: 'drives-summary' }),
      h('h3', { text: 'Latest MQTT messages' }),
      h('div', { id: 'telemetry-table' }),
    );
    ensureMap(mapBox);
  }
  // Out of sight, the tab gets its frame but no drawing, as its box has no size to fit the view
  // to.
  if (!visible) return;
  // Leaflet remembers the size it last measured, which may date from when the section was hidden;
  // it must measure again before drawMap() fits the view.
  map.invalidateSize();
  drawMap(state);
  root.querySelector('#drives-summary').replaceChildren(drivesSummary(state));
  // Inside this function the name hides the imported table() helper.
  const table = root.querySelector('#telemetry-table');
  // The pager's buttons call this same function, so turning a page rebuilds the table without
  // touching the map.
  const redraw = () => table.replaceChildren(...telemetryTable(state, redraw));
  redraw();
}

export function renderIngest(root, state) {
  // Newest first, on a copy, so that the shared array keeps its order.
  const rows = [...state.ingest].reverse().map((batch) => {
    const body = batch.body ?? {};
    const points = Array.isArray(body.points) ? body.points : [];
    return h(
      'tr',
      { testid: 'ingest-row' },
      h('td', { text: new Date(batch.receivedAt).toLocaleTimeString('en-US') }),
      h('td', { text: body.driverId ?? '' }),
      h('td', { text: body.fleetId ?? '' }),
      h('td', { text: body.orderId ?? '—' }),
      h('td', { text: String(points.length) }),
      h(
        'td',
        {},
        button('JSON…', () =>
          openDialog({
            title: `Batch received ${batch.receivedAt}`,
            wide: true,
            content: h('pre', { class: 'json', text: JSON.stringify(batch, null, 2) }),
          }),
        ),
      ),
    );
  });
  root.replaceChildren(
    h('div', { class: 'toolbar' }, h('h2', { text: `Route-ingest batches (${state.ingest.length})` })),
    table(
      ['Received', 'Driver', 'Fleet', 'Order', 'Points', ''],
      rows,
      'No batches yet: the app posts one every minute while tracking.',
    ),
  );
}
