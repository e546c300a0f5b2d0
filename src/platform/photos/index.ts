import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { Photos } from './types';

// The package types its module per platform; the web declaration (the class, not the
// instance) is what a web type-check sees here, though only the phone runs this file.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

export const photos: Photos = {
  async requestLibraryPermission() {
    const result = await ImagePicker.requestMediaLibraryPermissionsAsync();
    return result.granted;
  },

  async pickImage({ quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, width: asset.width, height: asset.height };
  },

  async toJpeg(photo, resize, quality) {
    const context = manipulator.manipulate(photo.uri);
    if (resize) context.resize('width' in resize ? { width: resize.width } : { height: resize.height });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
      return { base64: saved.base64 || null, width: saved.width, height: saved.height };
    } finally {
      image.release();
      context.release();
    }
  },
};
