// The scanner's own texts, beside the titles the caller gives (which are English, so these are too).
import type { CameraFailure } from '../../camera/web_camera';

/**
 * The corner names run clockwise from the top left, so code that picks one by index has to keep
 * its corners in that same order. Both camera maps are checked against CameraFailure, so a new
 * kind of failure does not compile until each map has a text for it. The second map leaves out the
 * advice to import a photo, for scans where the gallery is not offered.
 */
export const SCANNER_LABELS = {
  close: 'Close the scanner',
  shutter: 'Take the photo',
  gallery: 'Import from the gallery',
  retake: 'Back to the camera',
  done: 'Done',
  starting: 'Opening the camera…',
  searching: 'Hold the phone over the page',
  found: 'Page found',
  notFound: 'No page found: drag the corners onto the page’s corners.',
  badOutline: 'The corners cross: move them back to the page’s corners.',
  working: 'Straightening the page…',
  unreadable: 'This file is not a picture the scanner can read.',
  corners: ['Top left corner', 'Top right corner', 'Bottom right corner', 'Bottom left corner'],
  camera: {
    refused: 'Camera access is blocked. Allow the camera in the settings, or import a photo instead.',
    unavailable: 'No camera is available. Import a photo instead.',
    error: 'The camera could not be started. Please try again.',
  } satisfies Record<CameraFailure, string>,
  cameraNoGallery: {
    refused: 'Camera access is blocked. Allow the camera in the settings and try again.',
    unavailable: 'No camera is available on this device.',
    error: 'The camera could not be started. Please try again.',
  } satisfies Record<CameraFailure, string>,
} as const;
