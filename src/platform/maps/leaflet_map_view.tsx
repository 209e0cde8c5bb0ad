// The browser's map: Leaflet, on a raster tile layer when the build names one. Without tiles (none set, or
// none reachable) it still shows its dark ground, the markers and the camera moves; with none set it asks
// nothing of the network, as the local stack's build must on an offline machine.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { settings } from '../../settings';
import { css, palette } from '../../theme/colors';
import type { LatLng, MapController, MapMarker, MapPadding, MapViewProps } from './types';

const DEFAULT_MARKER_SIZE = { width: 26, height: 38 };

/** The look of a marker without its own picture: a plain pin. */
function defaultMarkerHtml(): string {
  const { width, height } = DEFAULT_MARKER_SIZE;
  return (
    `<svg width="${width}" height="${height}" viewBox="0 0 26 38" style="display:block">` +
    `<path d="M13 37 C13 37 1.5 23 1.5 12.5 A11.5 11.5 0 0 1 24.5 12.5 C24.5 23 13 37 13 37 Z" ` +
    `fill="#E5484D" stroke="#7A1F22" stroke-width="1.5"/><circle cx="13" cy="12.5" r="4.5" fill="#7A1F22"/></svg>`
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A marker element carries its id, icon name and rotation as data attributes for checks from outside. */
function iconOf(marker: MapMarker): L.DivIcon {
  const { icon } = marker;
  const width = icon?.width ?? DEFAULT_MARKER_SIZE.width;
  const height = icon?.height ?? DEFAULT_MARKER_SIZE.height;
  const picture = icon
    ? `<img src="${escapeAttribute(icon.uri)}" width="${width}" height="${height}" alt="" draggable="false" ` +
      `style="display:block;width:${width}px;height:${height}px">`
    : defaultMarkerHtml();
  const html =
    `<div data-testid="marker-${escapeAttribute(marker.id)}" data-icon="${escapeAttribute(icon?.name ?? 'default')}" ` +
    `data-rotation="${marker.rotation}" style="width:${width}px;height:${height}px;` +
    `transform:rotate(${marker.rotation}deg);transform-origin:${marker.anchor.x * 100}% ${marker.anchor.y * 100}%">` +
    `${picture}</div>`;
  return L.divIcon({
    html,
    className: 'fleet-marker',
    iconSize: [width, height],
    iconAnchor: [width * marker.anchor.x, height * marker.anchor.y],
  });
}

/** What a marker's element was last drawn from, so only a real change replaces it. */
function iconKey(marker: MapMarker): string {
  return `${marker.icon?.uri ?? ''}|${marker.rotation}|${marker.anchor.x},${marker.anchor.y}`;
}

let cssInstalled = false;

/** Marker elements without Leaflet's white box behind a div icon. */
function installCss(): void {
  if (cssInstalled || typeof document === 'undefined') return;
  cssInstalled = true;
  const style = document.createElement('style');
  style.textContent = '.fleet-marker{background:none;border:none}';
  document.head.appendChild(style);
}

interface Drawn {
  marker: L.Marker;
  key: string;
}

const NO_PADDING: MapPadding = { top: 0, bottom: 0 };

/** The view's centre that puts `target` at the centre of the part the padding leaves. */
function centreFor(leaflet: L.Map, target: LatLng, zoom: number, padding: MapPadding): L.LatLng {
  const point = leaflet.project([target.latitude, target.longitude], zoom);
  return leaflet.unproject(point.add([0, (padding.bottom - padding.top) / 2]), zoom);
}

export function LeafletMapView({
  testID,
  style,
  initialCamera,
  markers,
  padding = NO_PADDING,
  onMapCreated,
}: MapViewProps) {
  const host = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const drawn = useRef(new Map<string, Drawn>());
  /** Where the camera was last asked to look, so a new padding can keep it in the middle of the rest. */
  const target = useRef(initialCamera.target);
  const paddingNow = useRef(padding);

  useEffect(() => {
    installCss();
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const { mapTileUrl, mapTileAttribution } = settings();
    const leaflet = L.map(element, {
      center: [initialCamera.target.latitude, initialCamera.target.longitude],
      zoom: initialCamera.zoom,
      zoomControl: false,
      // The attribution is the tiles' own: without tiles there is nothing to credit.
      attributionControl: mapTileUrl !== undefined,
    });
    leaflet.getContainer().style.background = css(palette.ink);
    if (mapTileUrl) {
      L.tileLayer(mapTileUrl, { attribution: mapTileAttribution, maxZoom: 19 }).addTo(leaflet);
    }
    map.current = leaflet;
    // The tab may have been laid out hidden (no size) and shown later.
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => leaflet.invalidateSize());
    resize?.observe(element);
    let disposed = false;
    const controller: MapController = {
      animateCamera(camera) {
        if (disposed) return;
        target.current = camera.target;
        const zoom = camera.zoom ?? leaflet.getZoom();
        leaflet.setView(centreFor(leaflet, camera.target, zoom, paddingNow.current), zoom, { animate: true });
      },
      dispose() {
        disposed = true;
      },
    };
    onMapCreated(controller);
    const markersDrawn = drawn.current;
    return () => {
      disposed = true;
      resize?.disconnect();
      markersDrawn.clear();
      map.current = null;
      leaflet.remove();
    };
    // The map is made once; the initial camera and the creation callback belong to that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { top, bottom } = padding;
  useEffect(() => {
    const leaflet = map.current;
    if (!leaflet) return;
    const was = paddingNow.current;
    paddingNow.current = { top, bottom };
    // The attribution keeps clear of what lies over the map's foot, as Google's logo does.
    for (const corner of leaflet.getContainer().querySelectorAll<HTMLElement>('.leaflet-bottom')) {
      corner.style.bottom = `${bottom}px`;
    }
    if (was.top === top && was.bottom === bottom) return;
    const zoom = leaflet.getZoom();
    leaflet.setView(centreFor(leaflet, target.current, zoom, paddingNow.current), zoom, { animate: true });
  }, [top, bottom]);

  useEffect(() => {
    const leaflet = map.current;
    if (!leaflet) return;
    const seen = new Set<string>();
    for (const marker of markers) {
      seen.add(marker.id);
      const at: L.LatLngExpression = [marker.position.latitude, marker.position.longitude];
      const key = iconKey(marker);
      const existing = drawn.current.get(marker.id);
      if (!existing) {
        const added = L.marker(at, { icon: iconOf(marker), interactive: false, keyboard: false }).addTo(
          leaflet,
        );
        drawn.current.set(marker.id, { marker: added, key });
        continue;
      }
      existing.marker.setLatLng(at);
      if (existing.key !== key) {
        existing.marker.setIcon(iconOf(marker));
        existing.key = key;
      }
    }
    for (const [id, old] of drawn.current) {
      if (seen.has(id)) continue;
      old.marker.remove();
      drawn.current.delete(id);
    }
  }, [markers]);

  return <View ref={host} testID={testID} style={[{ backgroundColor: css(palette.ink) }, style]} />;
}
