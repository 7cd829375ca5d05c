// The capture screen's own labels: Simplified Chinese or English.

export interface CameraLabels {
  readonly title: string;
  readonly close: string;
  readonly shutter: string;
  readonly switchCamera: string;
  readonly starting: string;
  readonly zoom: string;
  readonly exposure: string;
  readonly refused: string;
  readonly unavailable: string;
  readonly error: string;
}

const EN: CameraLabels = {
  title: 'Camera',
  close: 'Close',
  shutter: 'Take photo',
  switchCamera: 'Switch camera',
  starting: 'Opening the camera…',
  zoom: 'Zoom',
  exposure: 'Exposure',
  refused: 'Camera access is blocked. Allow the camera for this site in your browser settings and try again.',
  unavailable: 'No camera is available on this device.',
  error: 'The camera could not be started. Please try again.',
};

/**
 * The shared type makes the compiler reject either set if a label is missing, so a new label has
 * to be added to both.
 */
const ZH: CameraLabels = {
  title: '相机',
  close: '关闭',
  shutter: '拍照',
  switchCamera: '切换摄像头',
  starting: '正在打开相机…',
  zoom: '缩放',
  exposure: '曝光',
  refused: '相机权限已被拒绝。请在浏览器设置中允许本网站使用相机后重试。',
  unavailable: '此设备上没有可用的相机。',
  error: '相机无法启动，请重试。',
};

/**
 * A caller's own object comes back as it is, with no merging, so it must hold every label. 'zh'
 * picks the Chinese set and 'en' the English one.
 */
export function cameraLabels(set: 'zh' | 'en' | CameraLabels): CameraLabels {
  if (typeof set !== 'string') return set;
  return set === 'zh' ? ZH : EN;
}
