import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { UploadImage } from './api/types';
import type { ImagePickerDevice, ImageSource } from './devices';
import { NotAPictureError } from './notAPictureError';
import { lastSegment } from './uploadPart';

/** Largest width and height of an uploaded photo, and its JPEG quality. */
const MAX_IMAGE_SIDE = 1024;
const IMAGE_QUALITY = 0.85;

/** The size a photo is brought down to: its longer side at most MAX_IMAGE_SIDE, the ratio kept. */
export function boundedSize(width: number, height: number): { width: number } | { height: number } | null {
  if (width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE) return null;
  return width >= height ? { width: MAX_IMAGE_SIDE } : { height: MAX_IMAGE_SIDE };
}

/** A JPEG name for the upload: the picked file's own name where known, with the extension it now has. */
export function jpegName(original: string | null | undefined, fallbackUri: string): string {
  const base = (original || lastSegment(fallbackUri) || 'photo').replace(/[?#].*$/, '');
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  return `${stem || 'photo'}.jpg`;
}

async function launch(source: ImageSource): Promise<ExpoImagePicker.ImagePickerResult> {
  const options: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: IMAGE_QUALITY,
    cameraType: ExpoImagePicker.CameraType.back,
  };
  if (source === 'gallery') return ExpoImagePicker.launchImageLibraryAsync(options);
  // A browser opens its chooser only inside the tap that asked for it, so nothing may be awaited first;
  // it asks for the camera by itself.
  if (Platform.OS !== 'web') {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission was denied');
  }
  return ExpoImagePicker.launchCameraAsync(options);
}

/**
 * Re-encodes the picked photo as a JPEG of quality 0.85 no larger than 1024 x 1024: the picker applies
 * neither limit on the web and no size limit anywhere.
 */
async function shrink(asset: ExpoImagePicker.ImagePickerAsset): Promise<UploadImage> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    let { width, height } = asset;
    if (!width || !height) {
      const original = await context.renderAsync();
      ({ width, height } = original);
    }
    const size = boundedSize(width, height);
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: IMAGE_QUALITY, format: SaveFormat.JPEG });
    const fileName = jpegName(asset.fileName ?? asset.file?.name, saved.uri);
    if (Platform.OS !== 'web') return { uri: saved.uri, fileName, mimeType: 'image/jpeg' };
    // On the web the result is a blob: URI; the upload needs the file behind it.
    const blob = await (await fetch(saved.uri)).blob();
    const file = new File([blob], fileName, { type: 'image/jpeg' });
    return { uri: saved.uri, fileName, mimeType: 'image/jpeg', file };
  } finally {
    context.release();
  }
}

/** The device's camera and gallery. */
export const expoImagePicker: ImagePickerDevice = {
  async pick(source: ImageSource): Promise<UploadImage | null> {
    const result = await launch(source);
    if (result.canceled || !result.assets?.length) return null;
    try {
      return await shrink(result.assets[0]);
    } catch (reason) {
      throw new NotAPictureError(reason);
    }
  },
};
