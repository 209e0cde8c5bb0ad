import { Asset } from 'expo-asset';
import { Image } from 'react-native';

import type { MapFacility, MapViewProps } from './types';

export type * from './types';

type GoogleMapViewModule = typeof import('./google_map_view');

let googleMapView: GoogleMapViewModule['GoogleMapView'] | undefined;

/**
 * The maps library registers its native module as soon as it is loaded, so it is loaded when a map is first
 * drawn: start-up, and Node-side tests of other screens, never touch it.
 */
function GoogleMap(props: MapViewProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first draw, as said above
  googleMapView ??= (require('./google_map_view') as GoogleMapViewModule).GoogleMapView;
  const View = googleMapView;
  return <View {...props} />;
}

function sizeOf(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) =>
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject),
  );
}

/** Android: Google's map view; marker pictures are copied out of the bundle and decoded once. */
export function appMapFacility(): MapFacility {
  return {
    MapView: GoogleMap,
    async loadMarker(asset, pixelRatio) {
      const loaded = await Asset.fromModule(asset.module).downloadAsync();
      const uri = loaded.localUri ?? loaded.uri;
      const { width, height } = await sizeOf(uri);
      return { name: asset.name, uri, width: width / pixelRatio, height: height / pixelRatio };
    },
  };
}
