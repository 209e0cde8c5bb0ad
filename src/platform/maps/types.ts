import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the camera looks. Left out, zoom, bearing and tilt stay as they are. */
export interface CameraUpdate {
  readonly target: LatLng;
  readonly zoom?: number;
  /** Degrees clockwise from north. */
  readonly bearing?: number;
  /** Degrees from straight down. */
  readonly tilt?: number;
}

/** A marker picture, ready for the map: its address and the size it is drawn at, in logical pixels. */
export interface MarkerImage {
  /** The asset's file name without ".png", e.g. "driver_online_moving". */
  readonly name: string;
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/** A bundled picture to make a marker image of. */
export interface MarkerAsset {
  /** The file name without ".png". */
  readonly name: string;
  /** What `require` of the PNG gave. */
  readonly module: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Null: the map's default marker. */
  readonly icon: MarkerImage | null;
  /** Fractions of the picture: (0.5, 0.5) its centre, (0.5, 1) the middle of its bottom edge. */
  readonly anchor: { readonly x: number; readonly y: number };
  /** Lies flat on the map and turns with it, rather than facing the viewer. */
  readonly flat: boolean;
  /** Degrees clockwise. */
  readonly rotation: number;
}

/** What the screen may ask of a map once it has been created. Camera moves are requests, not awaited. */
export interface MapController {
  animateCamera(camera: CameraUpdate): void;
  /** Lets go of the map; later requests are ignored. */
  dispose(): void;
}

/**
 * Bands of the view, in logical pixels, that something else lies over (the work card over the map's foot).
 * The camera keeps its target at the centre of what they leave, and the map's own marks (attribution,
 * logo) stay out of them.
 */
export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
}

export interface MapViewProps {
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** Read once, when the map is created. */
  initialCamera: CameraUpdate & { zoom: number };
  /** The cloud map style id (Android). */
  mapStyleId?: string;
  markers: readonly MapMarker[];
  /** None: the whole view is the map's. */
  padding?: MapPadding;
  /** Called once when the map is ready for camera requests. */
  onMapCreated(controller: MapController): void;
}

/** The platform's map: a view with markers and a camera, and the pictures its markers are drawn with. */
export interface MapFacility {
  readonly MapView: ComponentType<MapViewProps>;
  /**
   * Reads the asset and makes a marker image of it at `pixelRatio` image pixels per logical pixel; fails
   * when the asset cannot be read or decoded.
   */
  loadMarker(asset: MarkerAsset, pixelRatio: number): Promise<MarkerImage>;
}
