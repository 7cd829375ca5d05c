// The picker's labels from the tables: every language, and the count of left-out files in its plural form.
import { describe, expect, it } from 'vitest';
import { tr } from '@/core/utils/tr';
import { loadTranslations } from '@/test_support/translations';
import { pickerTexts } from './picker_texts';

describe('the picker in the app language', () => {
  it.each([
    [
      'en-US',
      'All photos',
      '1 file is not a readable photo and was left out.',
      '3 files are not readable photos and were left out.',
    ],
    [
      'de-DE',
      'Alle Fotos',
      '1 Datei ist kein lesbares Foto und wurde ausgelassen.',
      '3 Dateien sind keine lesbaren Fotos und wurden ausgelassen.',
    ],
    [
      'fr-FR',
      'Toutes les photos',
      '1 fichier n’est pas une photo lisible et a été ignoré.',
      '3 fichiers ne sont pas des photos lisibles et ont été ignorés.',
    ],
    [
      'ko-KR',
      '모든 사진',
      '읽을 수 있는 사진이 아닌 파일 1개를 제외했습니다.',
      '읽을 수 있는 사진이 아닌 파일 3개를 제외했습니다.',
    ],
    [
      'ja-JP',
      'すべての写真',
      '写真として読み込めないファイル 1 件をスキップしました。',
      '写真として読み込めないファイル 3 件をスキップしました。',
    ],
    ['zh-TW', '所有照片', '1 個檔案不是可讀取的照片，已略過。', '3 個檔案不是可讀取的照片，已略過。'],
  ])('on a device set to %s it reads "%s" and counts left-out files', async (device, all, one, three) => {
    // Has to finish before any text is read, because `tr` takes its texts from the table loaded
    // here.
    const locale = await loadTranslations(device);
    const texts = pickerTexts(tr, locale.languageCode);
    // The count goes to `tr` as a parameter, and 1 and 3 ask for the singular and the plural. In
    // the Korean, Japanese and Chinese rows only the number changes, while German also changes the
    // noun and the verb.
    expect([texts.allPhotos, texts.rejected(1), texts.rejected(3)]).toEqual([all, one, three]);
  });

  it('gives the capture screen labels of the same language', async () => {
    await loadTranslations('ja-JP');
    // The language argument only tags the result; the Japanese words come from the table loaded
    // above. `?.` is there because the delegate's type lets the camera labels be absent.
    const camera = pickerTexts(tr, 'ja').cameraLabels;
    expect([camera?.shutter, camera?.switchCamera]).toEqual(['撮影', 'カメラを切り替え']);
  });
});
