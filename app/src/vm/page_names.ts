// The route table: the names the screens are registered under, the arguments each is opened with, and what the
// screens opened with `pushForResult` answer. Holders and screens push by these; the type-check holds them to it.
import type { EnlargerFactor } from '@/api/records/api_requests';
import type { NoArgs } from '@/core/page/app_navigator';
import type { ImageFilterAnswer } from '@/views/image_filter/filter_answer';
import type { CropperOutcome } from './commonSelect/cropper_contract';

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
  ScanResultPage: 'ScanResultPage',
} as const satisfies Readonly<Record<string, keyof AppRouteArgs>>;

/**
 * The select screen; with "rerun", a failed job tried again from the history: the picked photo is its kept photo,
 * and the job starts at once with the same factor.
 */
export type SelectArgs = {
  readonly rerun?: { readonly code: string; readonly factor: EnlargerFactor } | undefined;
};

/** The uploading screen: the factor its polls send ("scaleRadio"); the upscale passes 2. */
export type UploadingArgs = { readonly scaleRadio?: EnlargerFactor | undefined };

/**
 * The result preview: where its result comes from ("resc"). From the uploading screen the result is the local
 * file `afterFile`; from the history it is only on the server at `showPreview`.
 */
export type ResultArgs =
  | {
      readonly resc: 'uploading';
      readonly afterFile: string;
      readonly showPreview: string;
      /** The photo the job started from, for the comparison (enlarger and upscale jobs). */
      readonly beforeFile?: string | undefined;
    }
  | {
      readonly resc: 'history';
      readonly showPreview: string;
      readonly menuId?: number | undefined;
      /** The result's size in bytes from the history record, for the preview cache. */
      readonly filesize?: number | undefined;
    };

/** The status screen; "closeCount" screens close with its button, itself included. */
export type StatusArgs = {
  readonly status: 'success' | 'fail';
  readonly closeCount: number;
  /** The opener can take its job up again: the screen offers "Try again" and answers 'retry'. */
  readonly canRetry?: boolean;
  /** Why the job failed, in the user's words; the screen's own text when absent or empty. */
  readonly reason?: string | undefined;
};

/** The status screen's answer: the user asked the opener to try its job again. */
export type StatusAnswer = 'retry';

/** The before/after screen: the photo the job started from, the downloaded result and the job's task code. */
export type BeforeAfterArgs = {
  readonly beforeFile?: string | undefined;
  readonly afterFile: string;
  /** Names the filtered files. */
  readonly imageCode: string;
  /** The same task code; not read. */
  readonly taskID?: string;
};

/** The filter screen: the decoded picture and the name its filtered files take after "filtered_<filter>_". */
export type ImageFilterArgs = { readonly image: unknown; readonly fileName: string };

/** The scan's own screen: the straightened page in the temporary directory, and whether the album took it. */
export type ScanResultArgs = { readonly scanFile: string; readonly saved: boolean };

/** The cropper: the photo to crop (always the picked photo, never an earlier crop). */
export type CropperArgs = { readonly sourceFile: Blob };

export type AppRouteArgs = {
  '/': NoArgs;
  CommonSelectPage: SelectArgs;
  CommonUploadingPage: UploadingArgs;
  CommonShowResultPage: ResultArgs;
  CommonStatusPage: StatusArgs;
  BeforeAfterPage: BeforeAfterArgs;
  ImageFilter: ImageFilterArgs;
  HistoryPage: NoArgs;
  SettingPage: NoArgs;
  ImageCropper: CropperArgs;
  ScanResultPage: ScanResultArgs;
};

export type AppRouteAnswers = {
  CommonStatusPage: StatusAnswer;
  ImageFilter: ImageFilterAnswer;
  ImageCropper: CropperOutcome;
};

declare module '@/core/page/app_navigator' {
  // The app's pages are the navigator's pages.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteArgs extends AppRouteArgs {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteAnswers extends AppRouteAnswers {}
}

export type { PageName } from '@/core/page/app_navigator';
