import { useEffect, useRef, type ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

import type {
  CameraUpdate,
  MapController,
  MapFacility,
  MapMarker,
  MapViewProps,
  MarkerAsset,
  MarkerImage,
} from './types';

/** A plain view that carries a marker's settings as a prop, so tests can read what the map was given. */
const MarkerCarrier = View as unknown as ComponentType<ViewProps & { marker: MapMarker }>;
const MapCarrier = View as unknown as ComponentType<ViewProps & { props: MapViewProps }>;

/**
 * For tests and benchmarks: a map without a map. Its view draws every marker as a view with testID
 * "marker-<id>" carrying the marker, reports its creation when mounted, and records every camera request.
 */
export class MemoryMapFacility implements MapFacility {
  /** Camera requests, oldest first; the first is the initial camera. */
  readonly camera: CameraUpdate[] = [];
  /** Asset names in the order they were asked for. */
  readonly loads: string[] = [];
  /** Names of assets that cannot be read. */
  readonly unreadable = new Set<string>();
  controllersDisposed = 0;
  /** While false, a mounted map does not report its creation until `reportCreated` is called. */
  reportsCreation = true;

  /** Creations waiting for `reportCreated`. */
  readonly pending: (() => void)[] = [];

  readonly MapView: ComponentType<MapViewProps> = Object.assign(
    (props: MapViewProps) => <MemoryMapView facility={this} {...props} />,
    { displayName: 'MemoryMap' },
  );

  /** The map reports its creation now (for a facility made with `reportsCreation` off). */
  reportCreated(): void {
    for (const create of this.pending.splice(0)) create();
  }

  async loadMarker(asset: MarkerAsset, pixelRatio: number): Promise<MarkerImage> {
    this.loads.push(asset.name);
    if (this.unreadable.has(asset.name)) throw new Error(`Asset ${asset.name} cannot be read`);
    return {
      name: asset.name,
      uri: `memory://${asset.name}.png`,
      width: 288 / pixelRatio,
      height: 288 / pixelRatio,
    };
  }

  /** The last camera request. */
  get lastCamera(): CameraUpdate | undefined {
    return this.camera[this.camera.length - 1];
  }

  controller(): MapController {
    let disposed = false;
    return {
      animateCamera: (camera) => {
        if (!disposed) this.camera.push(camera);
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.controllersDisposed += 1;
      },
    };
  }
}

function MemoryMapView({ facility, ...props }: MapViewProps & { facility: MemoryMapFacility }) {
  const { onMapCreated, initialCamera } = props;
  const created = useRef(false);
  useEffect(() => {
    const create = () => {
      if (created.current) return;
      created.current = true;
      onMapCreated(facility.controller());
    };
    facility.camera.push(initialCamera);
    if (facility.reportsCreation) create();
    else facility.pending.push(create);
    // The initial camera belongs to the map's creation, which happens once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <MapCarrier testID={props.testID} style={props.style} props={props}>
      {props.markers.map((marker) => (
        <MarkerCarrier key={marker.id} testID={`marker-${marker.id}`} marker={marker} />
      ))}
    </MapCarrier>
  );
}
