// The route table holds pushes to it at type-check time: each `@ts-expect-error` line below must fail to compile.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { AppNavigator } from '@/core/page/app_navigator';
import type { PageContextOf } from '@/core/page/page_context';
import { recordingNavigator } from './testing/navigator';
import { PageNames } from './page_names';
import type { CropperOutcome } from './commonSelect/cropper_contract';

/** Never run: only the type-check reads it. */
function pushes(nav: AppNavigator, blob: Blob) {
  void nav.push(PageNames.HistoryPage);
  void nav.push(PageNames.CommonStatusPage, { closeCount: 2, status: 'fail' });
  void nav.replace(PageNames.CommonUploadingPage, { scaleRadio: 4 });
  void nav.push(PageNames.CommonShowResultPage, { resc: 'history', showPreview: 'http://s/a.jpg' });
  void nav.replace(PageNames.CommonShowResultPage, {
    resc: 'uploading',
    afterFile: '/c/1.jpg',
    showPreview: 'http://s/1.jpg',
    beforeFile: '/c/1_photo.jpg',
  });

  // @ts-expect-error a page that is not in the table
  void nav.push('HistoryPages');
  // @ts-expect-error a page that takes no arguments
  void nav.push(PageNames.SettingPage, { from: 'home' });
  // @ts-expect-error an argument of the wrong type
  void nav.push(PageNames.CommonStatusPage, { closeCount: '2', status: 'fail' });
  // @ts-expect-error a status the screen does not know
  void nav.push(PageNames.CommonStatusPage, { closeCount: 2, status: 'failed' });
  // @ts-expect-error a misspelt argument
  void nav.push(PageNames.CommonStatusPage, { closeCount: 2, staus: 'fail' });
  // @ts-expect-error the arguments are required
  void nav.push(PageNames.BeforeAfterPage);
  // @ts-expect-error a local result needs its file
  void nav.replace(PageNames.CommonShowResultPage, { resc: 'uploading', showPreview: 'http://s/a.jpg' });
  // @ts-expect-error only a local result has a photo to compare it with
  void nav.push(PageNames.CommonShowResultPage, { resc: 'history', showPreview: 's', beforeFile: 'b' });
  // @ts-expect-error a factor the enlarger does not have
  void nav.replace(PageNames.CommonUploadingPage, { scaleRadio: 3 });
  // @ts-expect-error a screen that gives no answer
  void nav.pushForResult(PageNames.HistoryPage);

  expectTypeOf(
    nav.pushForResult(PageNames.ImageCropper, { sourceFile: blob }),
  ).resolves.toEqualTypeOf<CropperOutcome | null>();
  expectTypeOf(
    nav.pushForResult(PageNames.CommonStatusPage, { closeCount: 2, status: 'fail', canRetry: true }),
  ).resolves.toEqualTypeOf<'retry' | null>();
}

/** Never run: a screen's context types its arguments by its page. */
function screenArgs(context: PageContextOf<'BeforeAfterPage'>) {
  expectTypeOf(context.args.afterFile).toEqualTypeOf<string>();
  // @ts-expect-error the before/after screen has no such argument
  void context.args.showPreview;
}

describe('the route table', () => {
  it('names every page by the name it is registered under', () => {
    expect(Object.entries(PageNames).filter(([key, name]) => key !== 'ColorizeHome' && key !== name)).toEqual(
      [],
    );
  });

  it('holds pushes to it at type-check time', () => {
    expect([pushes, screenArgs]).toHaveLength(2);
    expect(recordingNavigator().pushes).toEqual([]);
  });
});
