// The photo picker's and the capture screen's labels from the translation tables, in the app's language.
import type { CameraLabels } from '@/platform/picker/camera_labels';
import type { Translate } from '@/core/page/page_context';
import type { AssetPickerTextDelegate } from '@/kit/picker/asset_picker_text_delegate';

export function cameraTexts(tr: Translate): CameraLabels {
  return {
    title: tr('cameraTitle'),
    close: tr('cameraClose'),
    shutter: tr('cameraShutter'),
    switchCamera: tr('cameraSwitch'),
    starting: tr('cameraStarting'),
    zoom: tr('cameraZoom'),
    exposure: tr('cameraExposure'),
    refused: tr('cameraRefused'),
    unavailable: tr('cameraUnavailable'),
    error: tr('cameraError'),
  };
}

/** `language` names the table the texts come from ("de", "zh-Hant"); the picker tags its view with it. */
export function pickerTexts(tr: Translate, language: string): AssetPickerTextDelegate {
  return {
    languageCode: language,
    direction: 'ltr',
    confirm: tr('pickerConfirm'),
    close: tr('pickerClose'),
    allPhotos: tr('pickerAllPhotos'),
    cameraAlbum: tr('pickerCameraAlbum'),
    addedAlbum: tr('pickerAddedAlbum'),
    albumList: tr('pickerAlbumList'),
    useCamera: tr('pickerUseCamera'),
    addPhotos: tr('pickerAddPhotos'),
    emptyList: tr('pickerEmpty'),
    loadFailed: tr('pickerLoadFailed'),
    importFailed: tr('pickerImportFailed'),
    captureFailed: tr('pickerCaptureFailed'),
    photo: tr('pickerPhoto'),
    selected: tr('pickerSelected'),
    rejected: (count) => tr('pickerRejected', { count }),
    cameraLabels: cameraTexts(tr),
  };
}
