import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { checkSourceFile, fitWithin } from './picture_checks';
import { PictureRefusedError, type ImagePicker, type PictureLimits } from './types';

export * from './types';

// The picker hands the file over as it is; the one compression happens below, after scaling, so the
// picture is not encoded twice.
const PICKER_OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
};

/** Android: expo-image-picker for the camera and the gallery, expo-image-manipulator to scale and encode. */
export function appImagePicker(): ImagePicker {
  return {
    async pick(source, limits) {
      if (source === 'camera') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) {
          throw new PictureRefusedError('permissionDenied', 'The camera permission was refused');
        }
      }
      const result =
        source === 'camera'
          ? await ExpoImagePicker.launchCameraAsync(PICKER_OPTIONS)
          : await ExpoImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      if (asset.type !== undefined && asset.type !== 'image') {
        throw new PictureRefusedError('notAnImage', `Not an image: ${asset.type}`);
      }
      checkSourceFile({ mimeType: asset.mimeType, byteSize: asset.fileSize });
      return scaleAndEncode(asset.uri, limits);
    },
  };
}

async function scaleAndEncode(uri: string, limits: PictureLimits) {
  let image: ImageRef;
  try {
    image = await ImageManipulator.manipulate(uri).renderAsync();
  } catch (error) {
    throw new PictureRefusedError('notAnImage', `The file could not be read as a picture: ${String(error)}`);
  }
  // The picker's width and height may be 0 when the system does not know them; the decoded image does.
  const size = fitWithin(image.width, image.height, limits);
  if (size.width !== image.width || size.height !== image.height) {
    image = await ImageManipulator.manipulate(image).resize(size).renderAsync();
  }
  const saved = await image.saveAsync({ compress: limits.quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height, mimeType: 'image/jpeg' as const };
}
