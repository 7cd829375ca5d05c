// The cropper: the picked photo under a rectangular frame of a chosen ratio, moved and zoomed by touch.
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import type { Area, Point } from 'react-easy-crop';
import { platform } from '@/platform/registry';
import { useCommonBasePageState, usePageAnswer, usePageContext } from '@/core/page/base_page';
import { debugPrint } from '@/core/utils/logger';
import type { CropperOutcome } from '@/vm/commonSelect/cropper_contract';
import { PageNames } from '@/vm/page_names';
import { photoTools } from '@/vm/commonSelect/photo_prep/photo_tools';
import { CROP_PRESETS, presetAspect, presetLabel } from './crop_presets';
import type { CropPreset } from './crop_presets';
import './image_cropper_page.css';

/**
 * Lets the user frame a photo and answers the opening page with a cropped file or an error.
 * `usePhoto` turns the source blob into an object URL with its decoded size, `useBoxSize` measures
 * the stage, and the cropper is mounted once both are known. Its callbacks keep the position and
 * zoom in state and the latest pixel rectangle in a ref, which `confirm` reads to cut and write
 * the JPEG. Cancel, success and failure all end in `finish`, which answers before it closes the
 * page.
 */
interface Photo {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** Shows the blob as a picture and tells its upright size once it has loaded. */
function usePhoto(source: Blob | null): { photo: Photo | null; failed: boolean } {
  // `photo` stays null until decoding succeeds, and `failed` is kept apart from it so that callers
  // can tell "still loading" from "cannot be shown".
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!source) {
      // A missing blob counts as a failure at once; otherwise the page would wait for a picture
      // that never comes.
      setFailed(true);
      return undefined;
    }
    const url = URL.createObjectURL(source);
    let live = true;
    const img = new Image();
    img.src = url;
    // The size is read after `decode()` resolves, because `naturalWidth` and `naturalHeight` are 0
    // before the image is available.
    img.decode().then(
      () => live && setPhoto({ url, width: img.naturalWidth, height: img.naturalHeight }),
      () => live && setFailed(true),
    );
    // `live` is cleared so that a decode finishing late cannot set state for an old source.
    // Revoking the URL frees the blob reference, so the URL must not be used after this effect has
    // been cleaned up.
    return () => {
      live = false;
      URL.revokeObjectURL(url);
    };
  }, [source]);
  return { photo, failed };
}

/** The stage's size in CSS pixels, followed as the window changes. */
function useBoxSize(): [(el: HTMLDivElement | null) => void, { width: number; height: number } | null] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref with a stable identity: React calls it with the element on mount and with null
  // on unmount, so the old observer is disconnected in both cases. If the function changed on
  // every render, React would detach and attach it each time.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the update; a new object
      // with equal numbers would still count as a change.
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured once directly, so the size is known without waiting for the observer's first
    // report.
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  return [ref, size];
}

/**
 * The photo's size on the stage: fitted whole, and enlarged when it is smaller than the stage (the cropper by
 * itself shows a small photo at its own pixel size, a speck in the middle).
 */
function fittedMediaSize(
  photo: { width: number; height: number },
  stage: { width: number; height: number },
): { width: number; height: number } {
  // The smaller of the two scales makes the whole photo fit. On a 400 × 600 stage a 4000 × 3000
  // photo gets min(0.1, 0.2) = 0.1 and becomes 400 × 300, while a 100 × 50 one gets min(4, 12) = 4
  // and becomes 400 × 200.
  const scale = Math.min(stage.width / photo.width, stage.height / photo.height);
  return { width: photo.width * scale, height: photo.height * scale };
}

export function ImageCropperPage() {
  const context = usePageContext(PageNames.ImageCropper);
  const answer = usePageAnswer(PageNames.ImageCropper);
  const source = context.args.sourceFile;
  // Page arguments are checked at run time: anything other than a Blob becomes null and takes the
  // failure path.
  const { photo, failed } = usePhoto(source instanceof Blob ? source : null);
  const [preset, setPreset] = useState<CropPreset>(CROP_PRESETS[0] as CropPreset);
  const [turned, setTurned] = useState(false);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [saving, setSaving] = useState(false);
  // A ref and not state, since the rectangle is needed on confirm but nothing drawn depends on it.
  // It is null until the cropper first reports.
  const area = useRef<Area | null>(null);
  const [stageRef, stage] = useBoxSize();
  useCommonBasePageState({});

  /** Answers the opener (nothing when the user cancelled) and closes the cropper. */
  const finish = useCallback(
    (outcome: CropperOutcome | null) => {
      // The answer has to be given before the pop. A null outcome skips it, which is how the
      // opener sees a cancel.
      if (outcome) answer(outcome);
      // Left already (the back key during the save): popping now would close the screen below.
      if (context.mounted) void context.navigator.pop();
    },
    [context, answer],
  );

  useEffect(() => {
    if (failed) finish({ error: new Error('The photo could not be opened in the cropper.') });
  }, [failed, finish]);

  const confirm = async () => {
    const rect = area.current;
    // Nothing happens until the photo is loaded and a rectangle has been reported; `saving` turns
    // away a second tap while the first is being written.
    if (!photo || !rect || saving || !(source instanceof Blob)) return;
    // `saving` is not set back, because both the success and the error branch finish the page.
    setSaving(true);
    try {
      const jpeg = await photoTools().crop(source, rect);
      const files = platform().files;
      // The millisecond timestamp gives crops made at different times different names in the
      // temporary directory.
      const path = `${await files.temporaryDirectory()}/crop_${Date.now()}.jpg`;
      await files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
      debugPrint('裁剪结果: ', path, ' ', rect.width, 'x', rect.height);
      finish({ path });
    } catch (error) {
      // A failed crop or write is passed to the opener as an outcome instead of being shown here.
      finish({ error });
    }
  };

  const choose = (next: CropPreset) => {
    // Tapping the chosen ratio again turns the frame (3:2 becomes 2:3).
    if (next.id === preset.id) {
      // Equal sides cannot be turned. This covers 1:1 and also "original", whose sides are both 0.
      if (next.long !== next.short) setTurned((t) => !t);
      return;
    }
    setPreset(next);
    setTurned(false);
  };

  // The 1 merely fills in until the photo is known; the cropper is not mounted before that. For a
  // 4000 × 3000 photo, 3:2 gives 1.5, or about 0.67 when turned.
  const aspect = photo ? presetAspect(preset, photo, turned) : 1;

  return (
    <>
      <IonHeader className="cropper-bar ion-no-border" data-testid="appbar">
        <IonToolbar>
          <div className="cropper-bar__row">
            <button
              type="button"
              className="cropper-bar__button"
              aria-label={context.tr('Cancel')}
              onClick={() => finish(null)}
              data-testid="cropper-cancel"
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
            <h1 className="cropper-bar__title" data-testid="appbar-title">
              {context.tr('cropperTitle')}
            </h1>
            <button
              type="button"
              className="cropper-bar__button"
              aria-label={context.tr('OK')}
              onClick={() => void confirm()}
              disabled={!photo || saving}
              data-testid="cropper-done"
            >
              <IonIcon icon={checkmark} aria-hidden="true" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cropper" scrollY={false} data-testid="page-cropper">
        <div className="cropper__layout">
          <div className="cropper__stage" ref={stageRef}>
            {photo && stage && stage.width > 0 && stage.height > 0 ? (
              <Cropper
                image={photo.url}
                crop={crop}
                zoom={zoom}
                maxZoom={5}
                aspect={aspect}
                cropShape="rect"
                showGrid
                objectFit="contain"
                onCropChange={setCrop}
                onZoomChange={setZoom}
                onCropComplete={(_area, pixels) => {
                  // The second argument is the rectangle in the photo's own pixels, which is what
                  // the crop needs; the first one is in percentages.
                  area.current = pixels;
                }}
                mediaProps={{ alt: '' }}
                style={{ mediaStyle: fittedMediaSize(photo, stage) }}
              />
            ) : null}
          </div>
          <div className="cropper__presets" role="radiogroup" aria-label={context.tr('cropperRatios')}>
            {CROP_PRESETS.map((p) => {
              const selected = p.id === preset.id;
              // Only the chosen preset follows `turned`; the others show how they would lie when
              // picked. The little frame keeps its long side at 26 pixels: 3:2 draws 26 × 17 (26 /
              // 1.5 = 17.3, rounded), and 2:3 draws 17 × 26.
              const shownAspect = photo ? presetAspect(p, photo, selected && turned) : 1;
              return (
                <button
                  key={p.id}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={`cropper__preset${selected ? ' cropper__preset--on' : ''}`}
                  onClick={() => choose(p)}
                  data-testid={`cropper-preset-${p.id}`}
                >
                  <span
                    className="cropper__preset-frame"
                    style={{
                      width: shownAspect >= 1 ? 26 : Math.round(26 * shownAspect),
                      height: shownAspect >= 1 ? Math.round(26 / shownAspect) : 26,
                    }}
                    aria-hidden="true"
                  />
                  <span className="cropper__preset-label">
                    {presetLabel(p, shownAspect, context.tr('cropOriginal'))}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </IonContent>
    </>
  );
}
