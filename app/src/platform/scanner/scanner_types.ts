// The edge-detection document scanner: photograph (or import) a page, find its edges, straighten and crop it.
import type { CameraFailure } from '../camera/web_camera';

/** The texts of the scanner's own screens, in the user's language (the caller translates them). */
export interface ScannerLabels {
  readonly close: string;
  readonly shutter: string;
  readonly gallery: string;
  readonly retake: string;
  readonly done: string;
  /** The crop screen's button that turns the photo a quarter turn, and its spoken name. */
  readonly rotate: string;
  readonly rotateLabel: string;
  readonly starting: string;
  readonly searching: string;
  readonly found: string;
  readonly notFound: string;
  readonly badOutline: string;
  readonly working: string;
  readonly unreadable: string;
  /** Clockwise from the top left. */
  readonly corners: readonly [string, string, string, string];
  /** Why the camera does not show, where a photo can be imported instead. */
  readonly camera: Readonly<Record<CameraFailure, string>>;
  /** The same where it cannot. */
  readonly cameraNoGallery: Readonly<Record<CameraFailure, string>>;
}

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
  /** Every other text of the scanner's own screens (where the platform's scanner has none of its own). */
  readonly labels: ScannerLabels;
}

export interface DocumentScannerService {
  /**
   * Runs the scanner's screens. True once the scan is written to the target path; false when the user left
   * without one. Fails only when something broke (the picture could not be read or written).
   */
  scan(request: ScanRequest): Promise<boolean>;
}
