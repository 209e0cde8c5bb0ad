import { Asset } from 'expo-asset';

import { LeafletMapView } from './leaflet_map_view';
import type { MapFacility } from './types';

export type * from './types';

/** Fetches and decodes the picture, so a broken or missing file fails here rather than on the map. */
function decode(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`Could not load the picture ${uri}`));
    image.src = uri;
  });
}

/** Browser: a Leaflet map; marker pictures are the bundled PNGs, drawn at their size over the ratio. */
export function appMapFacility(): MapFacility {
  return {
    MapView: LeafletMapView,
    async loadMarker(asset, pixelRatio) {
      const { uri } = Asset.fromModule(asset.module);
      const { width, height } = await decode(uri);
      return { name: asset.name, uri, width: width / pixelRatio, height: height / pixelRatio };
    },
  };
}
