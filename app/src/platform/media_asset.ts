// The handle of a photo in the phone's media library, as the photo picker or the camera capture returns it.
export interface MediaAsset {
  /** Stable id of the photo within the library (or of the capture). */
  readonly id: string;
  /** The photo in a format an image element can show; read when a screen needs it, not when it is picked. */
  file(): Promise<Blob | File>;
  /** The file name the library knows, when it knows one. */
  readonly name?: string;
  /** The photo's type ("image/jpeg"), when the library knows it. */
  readonly mimeType?: string;
  /** A small square JPEG of the photo for grids and lists; assets from the photo picker always have one. */
  thumbnail?(): Promise<Blob>;
}
