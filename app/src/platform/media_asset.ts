// The handle of a photo in the phone's media library, as the photo picker or the camera capture returns it.
export interface MediaAsset {
  /** Stable id of the photo within the library (or of the capture). */
  readonly id: string;
  /** The photo's bytes; read when a screen needs them, not when the photo is picked. */
  file(): Promise<Blob | File>;
  /** The file name the library knows, when it knows one. */
  readonly name?: string;
}
