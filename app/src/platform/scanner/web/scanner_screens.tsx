// The browser's document scanner: capture, crop, then the straightened page written as a JPEG to the target path.
import { useState } from 'react';
import { showOverlay } from '../../../core/base/overlay/overlay_host';
import type { FilesService } from '../../platform_services';
import type { ScanRequest } from '../scanner_types';
import type { Quad } from '../vision';
import { CaptureScreen } from './capture_screen';
import type { CapturedStill } from './capture_screen';
import { CropScreen } from './crop_screen';
import { encodeJpeg } from './frame_reader';
import { startingCorners, straightenScan } from './scan_processing';
import type { StartingCorners } from './scan_processing';
import { turnImage, uprightTurnsOf } from './page_turn';
import type { Turns } from './page_turn';
import './scanner_screens.css';

/** Above the app's pages, dialog routes and toasts. */
const Z_INDEX = 30000;

/**
 * Both later stages carry the still and its start, so the crop screen gets the same props while
 * the page is being written and stays mounted under the busy overlay. Going back to `capture`
 * drops both.
 */
type Stage =
  | { readonly kind: 'capture' }
  | { readonly kind: 'crop' | 'working'; readonly still: CapturedStill; readonly start: Start };

/** Where the crop screen starts: the corners found, and the turns that set the page upright by its text. */
type Start = StartingCorners & { readonly turns: Turns };

/** Lets the browser paint the busy state before a long piece of work blocks the page. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Control runs capture, `toCrop`, crop, `save`, then `onFinish`. A close on the capture screen
 * ends with `saved: false`; a failed save ends with the error.
 */
function WebScanner(props: {
  request: ScanRequest;
  files: FilesService;
  onFinish: (outcome: { saved: boolean } | { error: unknown }) => void;
}) {
  const { request, files, onFinish } = props;
  const [stage, setStage] = useState<Stage>({ kind: 'capture' });
  const [preparing, setPreparing] = useState(false);

  // `preparing` is kept apart from `stage`, so the capture screen stays shown beneath the busy
  // overlay until the corners and turns are known.
  const toCrop = async (captured: CapturedStill) => {
    setPreparing(true);
    await afterPaint();
    const corners = startingCorners(captured.image, captured.live);
    // The turns are worked out from the page inside the found corners, so the corners must come
    // first.
    const start = { ...corners, turns: uprightTurnsOf(captured.image, corners.corners) };
    setPreparing(false);
    setStage({ kind: 'crop', still: captured, start });
  };

  // `corners` and `turns` are what the user settled on; `start` is only carried along to keep the
  // crop screen's props unchanged.
  const save = async (still: CapturedStill, start: Start, corners: Quad, filtered: boolean, turns: Turns) => {
    // Leaving `crop` here is also what makes the back and done handlers below ignore further taps.
    setStage({ kind: 'working', still, start });
    try {
      await afterPaint();
      // The still is turned before it is straightened, so `corners` must be in the coordinates of
      // the turned picture. `focalPixels` is left out altogether when the capture has none.
      const scan = straightenScan(turnImage(still.image, turns), corners, {
        blackWhite: filtered,
        ...(still.focalPixels !== undefined ? { focalPixels: still.focalPixels } : {}),
      });
      // Success is reported only after the write has resolved, so `saved: true` means the target
      // path has been written.
      await files.writeBytes(request.targetPath, await encodeJpeg(scan));
      onFinish({ saved: true });
    } catch (error) {
      // A failure in turning, straightening, encoding or writing ends the whole scan; the stage
      // does not return to `crop` for another try.
      onFinish({ error });
    }
  };

  return (
    <div
      className="scanner"
      style={{ zIndex: Z_INDEX }}
      role="dialog"
      aria-modal="true"
      aria-label={stage.kind === 'capture' ? request.scanTitle : request.cropTitle}
      data-testid="scanner"
      data-stage={stage.kind}
    >
      {stage.kind === 'capture' ? (
        <CaptureScreen
          title={request.scanTitle}
          labels={request.labels}
          canUseGallery={request.canUseGallery}
          canUseCamera={request.canUseCamera ?? true}
          onClose={() => onFinish({ saved: false })}
          onStill={(still) => void toCrop(still)}
        />
      ) : (
        <CropScreen
          still={stage.still.image}
          start={stage.start}
          startTurns={stage.start.turns}
          title={request.cropTitle}
          labels={request.labels}
          blackWhiteTitle={request.blackWhiteTitle}
          resetTitle={request.resetTitle}
          onBack={() => {
            // Back does nothing while the page is being written, so a running save is not left
            // behind.
            if (stage.kind === 'crop') setStage({ kind: 'capture' });
          }}
          onDone={(corners, filtered, turns) => {
            if (stage.kind === 'crop') void save(stage.still, stage.start, corners, filtered, turns);
          }}
        />
      )}
      {preparing || stage.kind === 'working' ? (
        <div className="scanner__busy" role="status" data-testid="scanner-busy">
          <span className="scanner__spinner" aria-hidden="true" />
          <span>{request.labels.working}</span>
        </div>
      ) : null}
    </div>
  );
}

/** Opens the scanner over everything; true once the scan is written, false when the user left without one. */
export function runWebScanner(request: ScanRequest, files: FilesService): Promise<boolean> {
  // The promise settles only through `onFinish`, whichever way the scanner ends.
  return new Promise((resolve, reject) => {
    // The first outcome wins: once a close has been reported, a later save or error changes
    // nothing.
    let done = false;
    const onFinish = (outcome: { saved: boolean } | { error: unknown }) => {
      if (done) return;
      done = true;
      // Taken away after the screen's own event handler has finished.
      setTimeout(() => {
        // `overlay` is assigned below, after this closure is made; the timeout runs only once
        // `showOverlay` has returned, so it is set by then.
        overlay.close();
        // The test is for the key, not its value, so even a thrown `undefined` rejects, wrapped as
        // an Error.
        if ('error' in outcome)
          reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
        else resolve(outcome.saved);
      }, 0);
    };
    const overlay = showOverlay(<WebScanner request={request} files={files} onFinish={onFinish} />, {
      className: 'scanner-host',
    });
  });
}
