// The colour-filter screen: the picture with the chosen preset, the 43 presets as thumbnails, and a check button.
import { IonContent, IonSpinner } from '@ionic/react';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { platform } from '@/platform/registry';
import { useCommonBasePageState, usePageAnswer, usePageContext } from '@/core/page/base_page';
import { debugPrint } from '@/core/utils/logger';
import { showToast } from '@/core/utils/toast_utils';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { openFilterSession } from './filter_client';
import type { FilterSource } from './filter_client';
import { FILTER_NAMES, NO_FILTER } from './filter_presets';
import type { FilterName } from './filter_presets';
import { ImageFilterModel } from './image_filter_model';
import type { PreviewSize } from './image_filter_model';
import { THUMBNAIL_LIMIT } from './filter_service';
import './image_filter.css';

/** CSS pixels of one thumbnail; they are rendered at the screen's own density. */
const THUMB_CSS = 76;
/**
 * Upper bound, in device pixels, for each side of the preview, however large or dense the screen
 * is.
 */
const PREVIEW_LIMIT = 2048;

/**
 * Device pixels per CSS pixel, held at 3 so that denser screens don't multiply the work; a missing
 * or zero ratio counts as 1.
 */
const density = () => Math.min(globalThis.devicePixelRatio || 1, 3);

/** Before the stage is laid out: the window's longer side. */
function screenSizes() {
  // The fallbacks apply when the window reports no size or 0. With 412 x 915 at density 3, the
  // side is 915 * 3 = 2745, cut to 2048, and a thumbnail is 76 * 3 = 228.
  const side = Math.max(globalThis.innerWidth || 412, globalThis.innerHeight || 915);
  return {
    previewSide: Math.min(PREVIEW_LIMIT, Math.round(side * density())) as PreviewSize,
    thumbnailSize: Math.min(THUMBNAIL_LIMIT, Math.round(THUMB_CSS * density())),
  };
}

/**
 * The picture area in device pixels: the preview is drawn at the size it is shown (the full size only for the
 * saved file), so a tap costs as few pixels as the screen has.
 */
function stageBox(stage: HTMLElement | null): PreviewSize | null {
  if (!stage) return null;
  const style = getComputedStyle(stage);
  // clientWidth and clientHeight include the padding, which the picture cannot use, so it is taken
  // off; computed padding comes as a string such as "12px", which parseFloat reads as 12.
  const width = stage.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const height = stage.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  // Written as a negated test so that NaN from an unreadable padding is turned down along with
  // zero and negative sizes; the caller then falls back to the window's size.
  if (!(width > 0 && height > 0)) return null;
  const scale = density();
  // Each side is capped by itself: a 800 x 600 area at density 3 gives 2048 x 1800, so this is a
  // box to fit into and not the picture's proportions.
  return {
    width: Math.min(PREVIEW_LIMIT, Math.round(width * scale)),
    height: Math.min(PREVIEW_LIMIT, Math.round(height * scale)),
  };
}

/**
 * The typeof tests come first because instanceof on a global the engine lacks would throw a
 * ReferenceError.
 */
function isFilterSource(value: unknown): value is FilterSource {
  return (
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap)
  );
}

function CheckButton(props: { onTap: () => void; disabled: boolean; label: string }) {
  return (
    <button
      type="button"
      className="image-filter__check"
      aria-label={props.label}
      data-testid="filter-apply"
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
        <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#ffffff" />
      </svg>
    </button>
  );
}

function FilterThumbnail(props: {
  name: FilterName;
  /** The name shown under the thumbnail: the preset's own, or "No Filter" in the user's language. */
  label: string;
  /**
   * Absent until the model has a thumbnail for this filter; the button then shows an empty frame
   * but can already be tapped.
   */
  url?: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`image-filter__item${props.selected ? ' image-filter__item--selected' : ''}`}
      aria-pressed={props.selected}
      data-testid={`filter-${props.name}`}
      onClick={props.onTap}
    >
      <span className="image-filter__thumb">{props.url ? <img src={props.url} alt="" /> : null}</span>
      <span className="image-filter__name">{withWordBreaks(props.label)}</span>
    </button>
  );
}

/** A name with a line break allowed where a capital starts a new word inside it ("Addictive|Blue"). */
function withWordBreaks(name: string): ReactNode {
  // Splits between a lower-case letter and a capital without consuming either: "AddictiveBlue"
  // gives two words, while "Lo-Fi" and "X-Pro II" stay whole because a hyphen or space precedes
  // their inner capitals.
  const words = name.split(/(?<=[a-z])(?=[A-Z])/);
  return words.map((word, i) => (
    <Fragment key={i}>
      {i > 0 ? <wbr /> : null}
      {word}
    </Fragment>
  ));
}

export function ImageFilter() {
  const context = usePageContext('ImageFilter');
  const answer = usePageAnswer('ImageFilter');
  // The initializer runs on the first render only, so later renders keep the same model along with
  // its state.
  const [model] = useState(() => new ImageFilterModel({ open: openFilterSession, files: platform().files }));
  const view = useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.state,
  );
  const [sizes] = useState(screenSizes);
  const stage = useRef<HTMLDivElement>(null);
  // Measured at each call, so a choice made after a rotation or resize uses the current area; the
  // size taken at first render serves only while the stage has none.
  const previewSize = (): PreviewSize => stageBox(stage.current) ?? sizes.previewSide;
  const [saving, setSaving] = useState(false);
  const { image, fileName } = context.args;

  useCommonBasePageState({
    // An argument that is not a picture is passed on as null, leaving the model to deal with it.
    // The measured stage replaces the window-based preview side, while the thumbnail size is kept.
    initPageData: () =>
      void model.start(isFilterSource(image) ? image : null, { ...sizes, previewSide: previewSize() }),
  });

  // Ties the model's life to the screen: it is disposed of on unmount.
  useEffect(() => () => model.dispose(), [model]);

  useEffect(() => {
    if (view.failed) showToast(context.tr('filterOpenFailed'));
  }, [view.failed, context]);

  const choose = (name: FilterName) => {
    model.select(name, previewSize()).catch((error: unknown) => {
      debugPrint('filter preview failed: ', error);
      showToast(context.tr('filterApplyFailed'));
    });
  };

  const confirm = async () => {
    // Stops a second save while one is running, and any save once the model reports failure, since
    // the button itself is disabled only by saving.
    if (saving || view.failed) return;
    setSaving(true);
    try {
      // Read before the await, because the thumbnails stay active during a save and a tap there
      // would otherwise change the name that is answered.
      const filter = model.state.selected;
      const path = await model.save(fileName);
      // The answer is given before the page is popped, and only once the save has yielded a path.
      answer({ image_filtered: path, filter });
      await context.navigator.pop();
    } catch (error) {
      debugPrint('filtered picture not saved: ', error);
      showToast(context.tr('filterSaveFailed'));
      // Reset on failure only, so the user can try again; after a success the button stays
      // disabled while the page leaves.
      setSaving(false);
    }
  };

  // Indexed by name because the list below follows FILTER_NAMES, whatever the order or number of
  // thumbnails ready so far.
  const thumbs = new Map(view.thumbnails.map((t) => [t.name, t.url]));
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678eb', {
        title: '',
        heading: context.tr('filters'),
        actionView: <CheckButton onTap={() => void confirm()} disabled={saving} label={context.tr('OK')} />,
      })}
      <IonContent className="image-filter" data-testid="page-image-filter" scrollY={false}>
        <div className="image-filter__layout">
          <div className="image-filter__stage" ref={stage}>
            {view.preview ? (
              <img
                className="image-filter__preview"
                src={view.preview}
                alt=""
                data-testid="filter-preview"
                data-filter={view.busy ? '' : view.selected}
              />
            ) : null}
            {view.busy ? (
              <IonSpinner className="image-filter__spinner" name="crescent" data-testid="filter-spinner" />
            ) : null}
          </div>
          <div className="image-filter__list" data-testid="filter-list">
            {FILTER_NAMES.map((name) => (
              <FilterThumbnail
                key={name}
                name={name}
                label={name === NO_FILTER ? context.tr('noFilter') : name}
                url={thumbs.get(name)}
                selected={view.selected === name}
                onTap={() => choose(name)}
              />
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
