// Every key the screens look up in the translation tables; each table under assets/translations holds them all.
export const TRANSLATION_KEYS = [
  // Home screen: the tool cards
  'enlargerTitle',
  'enlargerInfo',
  'upscaleTitle',
  'upscaleInfo',
  'retouchTitle',
  'retouchInfo',
  'enhanceTitle',
  'enhanceInfo',
  'shapenTitle',
  'shapenInfo',
  // Screen titles of a job: select, uploading, result preview, before/after
  'selectPageEnlarger',
  'selectPageUpscale',
  'selectPageRetouch',
  'selectPageEnhance',
  'selectPageSharpen',
  // Select screen: action button, scale dialog, progress captions
  'selectPageBtn',
  'selectPageBtn2',
  'Ratio',
  'Cancel',
  'OK',
  'uploadings',
  'processing',
  '.Download',
  'OperationFrequency',
  // Select screen: a photo that cannot be prepared; the cropper's own-ratio preset
  'photoUnreadable',
  'cropOriginal',
  // Uploading screen and result preview
  'download_info1',
  'download_info2',
  'download_info3',
  'enlarger_info1',
  'enlarger_info2',
  'enlarger_info3',
  'Download',
  'saveToAlbum',
  'copySuccess',
  'previewLoadFailed',
  // Status screen
  'successTitle',
  'successInfo',
  'failTitle',
  'failInfo',
  'addAnother',
  // History screen
  'TaskID',
  'HistoryInfo1',
  'HistoryInfo2',
  'DelHistoryTip',
  'cancel',
  'done',
  // Scanning guide and scanner
  'scanTip',
  'scanTip2',
  'startNow',
  'scanFail',
  // Settings screen
  'Options',
  'History',
  'HistorySubTitle',
  'Suggestion',
  'Feedback',
  'Rateforus',
  'Sharetoyourfriends',
  'ContactUs',
  'Email',
  'Website',
  'twitter',
  // Accessibility label of the title bar's back arrow
  'back',
  // Accessibility label of the before/after slider
  'compareSlider',
  // Result preview: the button that loads a picture that failed
  'previewRetry',
  // Uploading screen: the label before the task code
  'uploadingTaskCode',
  // History: spoken name of a finished task's pill
  'historyOpenResult',
  // Before/after and filter screens: spoken name of the filters
  'filters',
  // History screen: an empty history, and the end of the list while further pages load
  'historyEmpty',
  'historyEmptyStart',
  'historyLoadingMore',
  'historyLoadMoreFailed',
  'historyRetry',
  'historyNoMore',
  // A camera the browser blocks for the site: the dialog, its button and the picker's camera tile
  'cameraBlockedTitle',
  'cameraBlockedInfo',
  'cameraBlockedOk',
] as const;

export type TranslationKey = (typeof TRANSLATION_KEYS)[number];
