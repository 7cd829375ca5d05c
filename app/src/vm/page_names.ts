// Names under which the screens are registered with the navigation stack; holders push screens by these.
export const PageNames = {
  ColorizeHome: '/',
  CommonSelectPage: 'CommonSelectPage',
  CommonUploadingPage: 'CommonUploadingPage',
  CommonShowResultPage: 'CommonShowResultPage',
  CommonStatusPage: 'CommonStatusPage',
  BeforeAfterPage: 'BeforeAfterPage',
  ImageFilter: 'ImageFilter',
  HistoryPage: 'HistoryPage',
  SettingPage: 'SettingPage',
  ImageCropper: 'ImageCropper',
  ScannerPage: 'ScannerPage',
} as const;

export type PageName = (typeof PageNames)[keyof typeof PageNames];
