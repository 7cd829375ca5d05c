// The edge-detection document scanner: photograph (or import) a page, find its edges, straighten and crop it.

export interface ScanRequest {
  /** Where the straightened scan is written, as a JPEG; the caller picks a fresh name. */
  readonly targetPath: string;
  /** The capture screen also offers a photo from the gallery. */
  readonly canUseGallery: boolean;
  /** False when the camera is known to be refused: the capture screen opens on its gallery import at once. */
  readonly canUseCamera?: boolean;
  /** Title of the capture screen. */
  readonly scanTitle: string;
  /** Title of the crop screen. */
  readonly cropTitle: string;
  /** Label of the black-and-white filter. */
  readonly blackWhiteTitle: string;
  /** Label of the action that undoes the user's changes on the crop screen. */
  readonly resetTitle: string;
}

export interface DocumentScannerService {
  /**
   * Runs the scanner's screens. True once the scan is written to the target path; false when the user left
   * without one. Fails only when something broke (the picture could not be read or written).
   */
  scan(request: ScanRequest): Promise<boolean>;
}
