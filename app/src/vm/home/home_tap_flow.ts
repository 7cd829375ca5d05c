// What a tap on the home screen needs beyond the screen itself and its permissions (`deps.permissions`, whose code
// comes apart): the picker's texts and the scan flow. Its code arrives after the first screen (see `loadHomeTapFlow`).
export { pickerTexts } from '@/utils/picker_texts';
export { toEdgedetection } from './home_scan_flow';
