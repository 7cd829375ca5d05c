// Opens the kit's photo picker for one image, with the camera tile before the first photo of all photos.
import type { ReactNode } from 'react';
import type { MediaAsset } from '@/platform/media_asset';
import type { PhotoLibraryService } from '@/platform/picker/photo_library';
import { platform } from '@/platform/registry';
import { AssetPicker, useAssetPicker } from './asset_picker';
import type { AssetPickerConfig } from './asset_picker';
import { assetPickerTextDelegateFromLanguage } from './asset_picker_text_delegate';
import type { AssetPickerTextDelegate } from './asset_picker_text_delegate';

/** What the picker needs of the screen that opens it: whether it is still open. */
export type PickerHostContext = { readonly mounted?: boolean } | null | undefined;

const CAMERA_ICON =
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z';

/** The capture screen speaks Chinese for "zh" and English for every other language. */
function captureLabels(language: string): 'zh' | 'en' {
  return language === 'zh' ? 'zh' : 'en';
}

/** How the picker shows its camera tile. */
export interface PickerCameraOptions {
  /** The camera cannot be used (refused for good): the tile shows this label and takes no photo. */
  readonly cameraUnavailableLabel?: string;
}

function UnavailableCameraTile(props: { label: string }) {
  const picker = useAssetPicker();
  return (
    <button
      type="button"
      className="asset-picker-camera asset-picker-camera--unavailable"
      aria-label={props.label}
      aria-disabled="true"
      data-testid="picker-camera"
      data-unavailable="true"
      onClick={() => picker?.notify(props.label)}
    >
      <svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true">
        <path d={CAMERA_ICON} fill="currentColor" />
        <path d="M3 3 21 21" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
      <span className="asset-picker-camera__label">{props.label}</span>
    </button>
  );
}

function CameraTile(props: { textDelegate: AssetPickerTextDelegate; language: string }) {
  const picker = useAssetPicker();
  const capture = () => {
    if (!picker) return;
    // Started straight from the tap: a browser opens the camera (or its chooser) only for a user gesture.
    const labels = props.textDelegate.cameraLabels ?? captureLabels(props.language);
    void picker.model.library.capturePhoto({ labels }).then(
      async (result) => {
        if (result.status === 'captured') await picker.model.reloadAndSelect(result.asset);
        else if (result.status === 'failed') picker.notify(props.textDelegate.captureFailed);
      },
      () => picker.notify(props.textDelegate.captureFailed),
    );
  };
  return (
    <button
      type="button"
      className="asset-picker-camera"
      aria-label={props.textDelegate.useCamera}
      title={props.textDelegate.useCamera}
      data-testid="picker-camera"
      onClick={capture}
    >
      <svg viewBox="0 0 24 24" width="42" height="42" aria-hidden="true">
        <path d={CAMERA_ICON} fill="currentColor" />
      </svg>
    </button>
  );
}

/** Only one picker at a time: a second tap while one is open would stack another over the first. */
let pickerOpen = false;

export const AssetsPickerUtils = {
  /**
   * Lets the user pick one photo; `onPicked` gets the picked assets when the picker closes with a choice and is
   * not called when the user backs out.
   */
  async toSelectPic(
    context: PickerHostContext,
    language: string,
    withCamera: boolean,
    onPicked: (assets: MediaAsset[]) => void | Promise<void>,
    library: PhotoLibraryService = platform().photoLibrary,
    camera: PickerCameraOptions = {},
    /** The caller's labels in place of the picker's own set for `language`. */
    textDelegate: AssetPickerTextDelegate = assetPickerTextDelegateFromLanguage(language),
  ): Promise<void> {
    if (pickerOpen || context?.mounted === false) return;
    const config: AssetPickerConfig = {
      library,
      maxAssets: 1,
      requestType: 'image',
      gridCount: 4,
      pageSize: 80,
      gridThumbnailSize: { width: 200, height: 200 },
      pathThumbnailSize: { width: 80, height: 80 },
      themeColor: '#7678ed',
      textDelegate,
      keepScrollOffset: false,
      sortPathsByModifiedDate: false,
      shouldAutoplayPreview: false,
      specialItemBuilder: withCamera
        ? ({ album }) =>
            album.kind !== 'all' ? null : camera.cameraUnavailableLabel !== undefined ? (
              <UnavailableCameraTile label={camera.cameraUnavailableLabel} />
            ) : (
              AssetsPickerUtils._createCamera(context, textDelegate, language)
            )
        : undefined,
    };
    pickerOpen = true;
    let picked: MediaAsset[] | null;
    try {
      picked = await AssetPicker.pickAssets(config);
    } finally {
      pickerOpen = false;
    }
    if (picked && picked.length > 0) await onPicked(picked);
  },

  /** The camera tile: a tap takes a photo, which then shows selected in the refreshed album. */
  _createCamera(
    context: PickerHostContext,
    textDelegate: AssetPickerTextDelegate,
    language: string,
  ): ReactNode {
    void context;
    return <CameraTile textDelegate={textDelegate} language={language} />;
  },
};
