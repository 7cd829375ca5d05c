// The photo picker's own label sets, one per language it speaks; any other language gets the English set.
import type { CameraLabels } from '@/platform/picker/camera_labels';

/**
 * Handed to the picker as one value: toSelectPic looks a set up by language unless its caller
 * passes one, and the camera tile takes its label and failure message from that set. Each label
 * but cameraLabels is required, so a set that lacks one fails the type check. A new language also
 * needs an entry in BY_CODE; without it the lookup answers in English.
 */
export interface AssetPickerTextDelegate {
  /**
   * The language of the labels, not always the one asked for: a lookup of "ko" returns a set with
   * "en" here. The lookup itself does not read this field.
   */
  readonly languageCode: string;
  readonly direction: 'ltr' | 'rtl';
  readonly confirm: string;
  readonly close: string;
  readonly allPhotos: string;
  readonly cameraAlbum: string;
  readonly addedAlbum: string;
  readonly albumList: string;
  /** The camera tile's label and tap hint. */
  readonly useCamera: string;
  readonly addPhotos: string;
  readonly emptyList: string;
  readonly loadFailed: string;
  readonly importFailed: string;
  /**
   * Goes to the picker's notice both when the capture ends as "failed" and when its promise
   * rejects; any other outcome without a photo stays silent.
   */
  readonly captureFailed: string;
  /** The spoken name of a photo in the grid. */
  readonly photo: string;
  readonly selected: string;
  /** Said when chosen files were no readable photos. */
  rejected(count: number): string;
  /** The camera capture screen's labels; without them it speaks Chinese for "zh" and English otherwise. */
  readonly cameraLabels?: CameraLabels;
}

/**
 * The fallback, so it has no entry in BY_CODE: "en" arrives here the same way as an unlisted code.
 * Like the other sets it leaves cameraLabels out, and the camera tile then chooses by language
 * code.
 */
const en: AssetPickerTextDelegate = {
  languageCode: 'en',
  direction: 'ltr',
  confirm: 'Confirm',
  close: 'Close',
  allPhotos: 'All photos',
  cameraAlbum: 'Camera',
  addedAlbum: 'Added photos',
  albumList: 'Albums',
  useCamera: 'Take a photo with the camera',
  addPhotos: 'Add photos',
  emptyList: 'No photos here yet',
  loadFailed: 'The photos could not be loaded.',
  importFailed: 'The photo library could not be opened.',
  captureFailed: 'The camera could not take a photo.',
  photo: 'Photo',
  selected: 'Selected',
  // The noun and both verbs change with the count, so 1 has its own sentence: 1 gives "1 file is
  // not", 3 gives "3 files are not". Zero takes the second branch.
  rejected: (n) =>
    n === 1
      ? '1 file is not a readable photo and was left out.'
      : `${n} files are not readable photos and were left out.`,
};

const zh: AssetPickerTextDelegate = {
  languageCode: 'zh',
  direction: 'ltr',
  confirm: '确定',
  close: '关闭',
  allPhotos: '所有照片',
  cameraAlbum: '相机',
  addedAlbum: '已添加',
  albumList: '相册',
  useCamera: '使用相机拍照',
  addPhotos: '添加照片',
  emptyList: '这里还没有照片',
  loadFailed: '照片加载失败。',
  importFailed: '无法打开照片库。',
  captureFailed: '相机未能拍摄照片。',
  photo: '照片',
  selected: '已选择',
  rejected: (n) => `${n} 个文件不是可读取的照片，已略过。`,
};

/**
 * Right-to-left text is stored in reading order; an editor may draw the quotes, commas and the
 * inserted count around it in a different order than the file holds them.
 */
const he: AssetPickerTextDelegate = {
  languageCode: 'he',
  direction: 'rtl',
  confirm: 'אישור',
  close: 'סגירה',
  allPhotos: 'כל התמונות',
  cameraAlbum: 'מצלמה',
  addedAlbum: 'תמונות שנוספו',
  albumList: 'אלבומים',
  useCamera: 'צילום תמונה במצלמה',
  addPhotos: 'הוספת תמונות',
  emptyList: 'אין כאן תמונות עדיין',
  loadFailed: 'לא ניתן היה לטעון את התמונות.',
  importFailed: 'לא ניתן היה לפתוח את ספריית התמונות.',
  captureFailed: 'המצלמה לא הצליחה לצלם.',
  photo: 'תמונה',
  selected: 'נבחרה',
  // For 1 the number is a word after the noun, so that branch does not insert n; 2 puts the digit
  // before the plural noun.
  rejected: (n) =>
    n === 1 ? 'קובץ אחד אינו תמונה קריאה ולא נוסף.' : `${n} קבצים אינם תמונות קריאות ולא נוספו.`,
};

const de: AssetPickerTextDelegate = {
  languageCode: 'de',
  direction: 'ltr',
  confirm: 'Bestätigen',
  close: 'Schließen',
  allPhotos: 'Alle Fotos',
  cameraAlbum: 'Kamera',
  addedAlbum: 'Hinzugefügt',
  albumList: 'Alben',
  useCamera: 'Foto mit der Kamera aufnehmen',
  addPhotos: 'Fotos hinzufügen',
  emptyList: 'Hier sind noch keine Fotos',
  loadFailed: 'Die Fotos konnten nicht geladen werden.',
  importFailed: 'Die Fotomediathek konnte nicht geöffnet werden.',
  captureFailed: 'Die Kamera konnte kein Foto aufnehmen.',
  photo: 'Foto',
  selected: 'Ausgewählt',
  rejected: (n) =>
    n === 1
      ? '1 Datei ist kein lesbares Foto und wurde ausgelassen.'
      : `${n} Dateien sind keine lesbaren Fotos und wurden ausgelassen.`,
};

const ru: AssetPickerTextDelegate = {
  languageCode: 'ru',
  direction: 'ltr',
  confirm: 'Подтвердить',
  close: 'Закрыть',
  allPhotos: 'Все фото',
  cameraAlbum: 'Камера',
  addedAlbum: 'Добавленные',
  albumList: 'Альбомы',
  useCamera: 'Сделать фото камерой',
  addPhotos: 'Добавить фото',
  emptyList: 'Здесь пока нет фото',
  loadFailed: 'Не удалось загрузить фото.',
  importFailed: 'Не удалось открыть медиатеку.',
  captureFailed: 'Камере не удалось сделать снимок.',
  photo: 'Фото',
  selected: 'Выбрано',
  // With the count after a colon no noun has to agree with it; Russian would otherwise need
  // different forms after 1, 2 and 5.
  rejected: (n) => `Пропущено файлов, которые не удалось прочитать как фото: ${n}.`,
};

const ar: AssetPickerTextDelegate = {
  languageCode: 'ar',
  direction: 'rtl',
  confirm: 'تأكيد',
  close: 'إغلاق',
  allPhotos: 'كل الصور',
  cameraAlbum: 'الكاميرا',
  addedAlbum: 'الصور المضافة',
  albumList: 'الألبومات',
  useCamera: 'التقاط صورة بالكاميرا',
  addPhotos: 'إضافة صور',
  emptyList: 'لا توجد صور هنا بعد',
  loadFailed: 'تعذّر تحميل الصور.',
  importFailed: 'تعذّر فتح مكتبة الصور.',
  captureFailed: 'تعذّر على الكاميرا التقاط صورة.',
  photo: 'صورة',
  selected: 'محددة',
  // As in the Russian set, the count follows a colon, which spares the singular, dual and plural
  // forms Arabic would need beside a number.
  rejected: (n) => `تم تخطي ملفات ليست صورًا قابلة للقراءة: ${n}.`,
};

const vi: AssetPickerTextDelegate = {
  languageCode: 'vi',
  direction: 'ltr',
  confirm: 'Xác nhận',
  close: 'Đóng',
  allPhotos: 'Tất cả ảnh',
  cameraAlbum: 'Máy ảnh',
  addedAlbum: 'Ảnh đã thêm',
  albumList: 'Album',
  useCamera: 'Chụp ảnh bằng máy ảnh',
  addPhotos: 'Thêm ảnh',
  emptyList: 'Chưa có ảnh nào ở đây',
  loadFailed: 'Không thể tải ảnh.',
  importFailed: 'Không thể mở thư viện ảnh.',
  captureFailed: 'Máy ảnh không chụp được ảnh.',
  photo: 'Ảnh',
  selected: 'Đã chọn',
  rejected: (n) => `${n} tệp không phải ảnh đọc được và đã bị bỏ qua.`,
};

const tr: AssetPickerTextDelegate = {
  languageCode: 'tr',
  direction: 'ltr',
  confirm: 'Onayla',
  close: 'Kapat',
  allPhotos: 'Tüm fotoğraflar',
  cameraAlbum: 'Kamera',
  addedAlbum: 'Eklenenler',
  albumList: 'Albümler',
  useCamera: 'Kamerayla fotoğraf çek',
  addPhotos: 'Fotoğraf ekle',
  emptyList: 'Burada henüz fotoğraf yok',
  loadFailed: 'Fotoğraflar yüklenemedi.',
  importFailed: 'Fotoğraf arşivi açılamadı.',
  captureFailed: 'Kamera fotoğraf çekemedi.',
  photo: 'Fotoğraf',
  selected: 'Seçildi',
  // Turkish keeps the noun singular after a number, so one sentence fits 1 and 5 alike.
  rejected: (n) => `${n} dosya okunabilir bir fotoğraf değil ve atlandı.`,
};

const ja: AssetPickerTextDelegate = {
  languageCode: 'ja',
  direction: 'ltr',
  confirm: '決定',
  close: '閉じる',
  allPhotos: 'すべての写真',
  cameraAlbum: 'カメラ',
  addedAlbum: '追加した写真',
  albumList: 'アルバム',
  useCamera: 'カメラで撮影',
  addPhotos: '写真を追加',
  emptyList: 'まだ写真がありません',
  loadFailed: '写真を読み込めませんでした。',
  importFailed: '写真ライブラリを開けませんでした。',
  captureFailed: 'カメラで撮影できませんでした。',
  photo: '写真',
  selected: '選択済み',
  rejected: (n) => `写真として読み込めないファイル ${n} 件をスキップしました。`,
};

/**
 * The apostrophes are typographic ones, which do not end a single-quoted string; a straight one
 * typed here would need escaping.
 */
const fr: AssetPickerTextDelegate = {
  languageCode: 'fr',
  direction: 'ltr',
  confirm: 'Confirmer',
  close: 'Fermer',
  allPhotos: 'Toutes les photos',
  cameraAlbum: 'Appareil photo',
  addedAlbum: 'Photos ajoutées',
  albumList: 'Albums',
  useCamera: 'Prendre une photo avec l’appareil',
  addPhotos: 'Ajouter des photos',
  emptyList: 'Aucune photo pour l’instant',
  loadFailed: 'Impossible de charger les photos.',
  importFailed: 'Impossible d’ouvrir la photothèque.',
  captureFailed: 'L’appareil photo n’a pas pu prendre de photo.',
  photo: 'Photo',
  selected: 'Sélectionnée',
  rejected: (n) =>
    n === 1
      ? '1 fichier n’est pas une photo lisible et a été ignoré.'
      : `${n} fichiers ne sont pas des photos lisibles et ont été ignorés.`,
};

/**
 * The shorthand keys make each constant's name the code it is found under, so renaming a constant
 * changes which language code reaches it.
 */
const BY_CODE: Readonly<Record<string, AssetPickerTextDelegate>> = { zh, he, de, ru, ar, vi, tr, ja, fr };

/** The label set for a language code, matched exactly ("zh_TW" and "ko" get English). */
export function assetPickerTextDelegateFromLanguage(code: string): AssetPickerTextDelegate {
  // The own-property test keeps out names that objects inherit: without it "constructor" would
  // return a function in place of a label set. Each own key has a set, so the inner fallback only
  // satisfies the type of an indexed read.
  return Object.prototype.hasOwnProperty.call(BY_CODE, code) ? (BY_CODE[code] ?? en) : en;
}

export const englishAssetPickerTextDelegate = en;
