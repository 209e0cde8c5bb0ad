// The Android map: Google's map view with the cloud style, markers drawn from our own pictures.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Image } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import type { MapController, MapMarker, MapViewProps } from './types';

/**
 * The picture is drawn as the marker's own view at its logical size (the library would otherwise draw a
 * bitmap at its pixel size); the view is followed until the picture has loaded, then frozen.
 */
const PictureMarker = memo(function PictureMarker({ marker }: { marker: MapMarker }) {
  // Keyed by the picture: a new icon (standing to moving) is followed again until it has loaded.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const { icon } = marker;
  return (
    <Marker
      testID={`marker-${marker.id}`}
      identifier={marker.id}
      coordinate={marker.position}
      anchor={marker.anchor}
      flat={marker.flat}
      rotation={marker.rotation}
      opacity={1}
      draggable={false}
      tappable={false}
      stopPropagation={false}
      zIndex={0}
      tracksViewChanges={icon !== null && loadedUri !== icon.uri}
    >
      {icon ? (
        <Image
          source={{ uri: icon.uri }}
          style={{ width: icon.width, height: icon.height }}
          onLoad={() => setLoadedUri(icon.uri)}
          fadeDuration={0}
        />
      ) : undefined}
    </Marker>
  );
});

export function GoogleMapView({
  testID,
  style,
  initialCamera,
  mapStyleId,
  markers,
  padding,
  onMapCreated,
}: MapViewProps) {
  const map = useRef<MapView>(null);
  // Google's map centres the camera target in the padded part and moves its logo out of the padding.
  const mapPadding = useMemo(
    () => ({ top: padding?.top ?? 0, bottom: padding?.bottom ?? 0, left: 0, right: 0 }),
    [padding?.top, padding?.bottom],
  );
  const camera = useMemo(
    () => ({
      center: initialCamera.target,
      zoom: initialCamera.zoom,
      heading: initialCamera.bearing ?? 0,
      pitch: initialCamera.tilt ?? 0,
    }),
    // Read once: the map takes its initial camera when it is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const ready = useCallback(() => {
    let disposed = false;
    const controller: MapController = {
      animateCamera(update) {
        if (disposed || !map.current) return;
        map.current.animateCamera({
          center: update.target,
          ...(update.zoom === undefined ? {} : { zoom: update.zoom }),
          ...(update.bearing === undefined ? {} : { heading: update.bearing }),
          ...(update.tilt === undefined ? {} : { pitch: update.tilt }),
        });
      },
      dispose() {
        disposed = true;
      },
    };
    onMapCreated(controller);
  }, [onMapCreated]);
  return (
    <MapView
      ref={map}
      testID={testID}
      style={style}
      provider={PROVIDER_GOOGLE}
      googleMapId={mapStyleId}
      initialCamera={camera}
      mapPadding={mapPadding}
      mapType="standard"
      showsCompass
      toolbarEnabled
      zoomControlEnabled={false}
      showsUserLocation={false}
      showsMyLocationButton={false}
      rotateEnabled
      scrollEnabled
      zoomEnabled
      pitchEnabled
      liteMode={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsTraffic={false}
      showsBuildings
      onMapReady={ready}
    >
      {markers.map((marker) => (
        <PictureMarker key={marker.id} marker={marker} />
      ))}
    </MapView>
  );
}
