/*
 * Picks an image through a hidden file input and re-encodes it as JPEG on a canvas. pickImage
 * returns an object URL with the natural size, measured by loading the image once; toJpeg loads
 * the same URL again, draws it at the scaled size and then revokes it. A picked photo can
 * therefore be converted just once.
 */
import { scaledSize } from './size';
import type { Photos } from './types';

/**
 * The browser's file chooser and a canvas. The picked file lives as an object URL until it is
 * re-encoded; the picker quality has no meaning here (the file is read as it is).
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = false;
    input.style.display = 'none';
    let settled = false;
    // The first event decides; a later one finds the promise settled and does nothing.
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The selected photo could not be read.'));
    image.src = uri;
  });
}

export const photos: Photos = {
  requestLibraryPermission: async () => true,

  async pickImage() {
    const file = await chooseFile();
    // The accept attribute merely filters the chooser, so the type is checked again:
    // "application/pdf" gives null, the same as a cancel.
    if (!file || !file.type.startsWith('image/')) return null;
    const uri = URL.createObjectURL(file);
    try {
      const image = await loadImage(uri);
      return { uri, width: image.naturalWidth, height: image.naturalHeight };
    } catch (e) {
      // No photo is returned on this path, so the caller would have no URL to release.
      URL.revokeObjectURL(uri);
      throw e;
    }
  },

  async toJpeg(photo, resize, quality) {
    try {
      const image = await loadImage(photo.uri);
      // The size comes from the decoded image, not from the photo's own fields: 4000 x 3000 with a
      // width of 1000 gives 1000 x 750.
      const size = scaledSize(image.naturalWidth, image.naturalHeight, resize);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) return { base64: null, ...size };
      context.drawImage(image, 0, 0, size.width, size.height);
      const dataUrl = canvas.toDataURL('image/jpeg', quality);
      const prefix = 'data:image/jpeg;base64,';
      // A canvas that cannot encode JPEG answers with PNG data, and one with no pixels with
      // "data:,"; the prefix check turns both into null.
      return { base64: dataUrl.startsWith(prefix) ? dataUrl.slice(prefix.length) : null, ...size };
    } finally {
      // Runs after failures too, so a retry needs a newly picked photo.
      if (photo.uri.startsWith('blob:')) URL.revokeObjectURL(photo.uri);
    }
  },
};
