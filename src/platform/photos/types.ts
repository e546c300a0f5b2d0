/** A photo chosen from the library, not yet shrunk. Width or height is 0 when the platform could not tell. */
export interface PickedPhoto {
  uri: string;
  width: number;
  height: number;
}

/** One side to scale to; the other follows from the aspect ratio. */
export type ResizeTo = { width: number } | { height: number };

export interface JpegResult {
  /** The JPEG bytes in standard Base64, or null when the image could not be read. */
  base64: string | null;
  width: number;
  height: number;
}

/** Photo library access and JPEG re-encoding. */
export interface Photos {
  requestLibraryPermission(): Promise<boolean>;
  /** One image from the library; null when the user cancels or picks nothing. */
  pickImage(options: { quality: number }): Promise<PickedPhoto | null>;
  /** Scales the photo (null: keeps its size) and re-encodes it as JPEG at the given quality, 0 to 1. */
  toJpeg(photo: PickedPhoto, resize: ResizeTo | null, quality: number): Promise<JpegResult>;
}
