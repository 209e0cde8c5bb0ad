/* global L */
// Picking places on a map instead of typing coordinates: a click on the map puts the chosen place's
// latitude and longitude into its fields, which stay editable. Like the live map it has no tiles (the
// machine is offline), so the fleet's known places are drawn faintly to find one's way on the blank plane.
import { h } from './ui.js';

const DEFAULT_VIEW = [31.52, 74.34];
const isPoint = (lat, lon) => Number.isFinite(lat) && Number.isFinite(lon) && !(lat === 0 && lon === 0);
const numberOf = (input) => (input.value.trim() === '' ? NaN : Number(input.value));

/** The fleet's places as [lat, lon, label]: order places, route stops and drivers' last positions. */
export function knownPlaces(state) {
  const places = [];
  const add = (p, label) => p && isPoint(p.lat, p.lon) && places.push([p.lat, p.lon, label]);
  for (const { data } of state.orders) {
    add(data.pickup, `${data.orderID} pickup: ${data.pickup?.address ?? ''}`);
    add(data.delivery, `${data.orderID} delivery: ${data.delivery?.address ?? ''}`);
  }
  for (const { data } of state.routes) {
    for (const stop of Array.isArray(data.stops) ? data.stops : []) {
      add(stop, `${data.routeID} ${stop.id}: ${stop.address ?? ''}`);
    }
  }
  for (const { data } of state.drivers) add(data, `${data.firstName ?? data.driverID} (last position)`);
  return places;
}

/**
 * A map for a form. `targets()` lists the places it can set, each {label, colour, lat, lon} with lat and
 * lon the form's inputs; a click sets the chosen one and moves the choice on to the next. Call `start` once
 * the element is on the page (the map needs its size), and `redraw` after the targets change.
 * @param {{targets: () => {label: string, colour: string, lat: HTMLInputElement, lon: HTMLInputElement}[], state: object, radius?: number}} options
 */
export function placePicker({ targets, state, radius = 200 }) {
  const box = h('div', { class: 'place-map', testid: 'place-map' });
  const choice = h('select', { testid: 'place-choice' });
  const element = h(
    'div',
    { class: 'place-picker' },
    h('label', { class: 'place-choice' }, 'A click on the map sets ', choice),
    box,
  );

  let map = null;
  let marks = null;
  let chosen = 0;

  function redraw() {
    const list = targets();
    chosen = Math.min(chosen, Math.max(0, list.length - 1));
    choice.replaceChildren(
      ...list.map((t, i) => h('option', { value: String(i), selected: i === chosen }, t.label)),
    );
    if (!map) return;
    marks.clearLayers();
    list.forEach((t, i) => {
      const [lat, lon] = [numberOf(t.lat), numberOf(t.lon)];
      if (!isPoint(lat, lon)) return;
      L.circle([lat, lon], { radius, color: t.colour, weight: 1, fillOpacity: 0.08 }).addTo(marks);
      L.circleMarker([lat, lon], { radius: 6, color: t.colour, fillColor: t.colour, fillOpacity: 1 })
        .bindTooltip(t.label, { permanent: true, direction: 'top', opacity: i === chosen ? 1 : 0.7 })
        .addTo(marks);
    });
  }

  choice.addEventListener('change', () => {
    chosen = Number(choice.value);
    redraw();
  });
  element.addEventListener('input', redraw);

  function start() {
    map = L.map(box, { attributionControl: false, zoomSnap: 0.25 });
    L.control.scale({ imperial: false }).addTo(map);
    const context = L.layerGroup().addTo(map);
    for (const [lat, lon, text] of knownPlaces(state)) {
      L.circleMarker([lat, lon], { radius: 4, color: '#94a3b8', fillOpacity: 0.4, weight: 1 })
        .bindTooltip(text)
        .addTo(context);
    }
    marks = L.layerGroup().addTo(map);
    const bounds = L.featureGroup(context.getLayers()).getBounds();
    if (bounds.isValid()) map.fitBounds(bounds.pad(0.2), { maxZoom: 15 });
    else map.setView(DEFAULT_VIEW, 12);
    map.on('click', ({ latlng }) => {
      const list = targets();
      const target = list[chosen];
      if (!target) return;
      target.lat.value = latlng.lat.toFixed(6);
      target.lon.value = latlng.lng.toFixed(6);
      for (const input of [target.lat, target.lon])
        input.dispatchEvent(new Event('change', { bubbles: true }));
      // The next place is most often the one to set next: pickup, then delivery; one stop after another.
      if (chosen < list.length - 1) chosen += 1;
      redraw();
    });
    redraw();
  }

  /** Makes the target at `index` the one the next click sets. */
  function choose(index) {
    chosen = index;
    redraw();
  }

  return { element, start, redraw, choose };
}
