// The select screen's state record, replaced whole on every change (the enlarger's scale index excepted).

export interface CommonSelectChanges {
  pageInfo?: Readonly<Record<string, string>>;
  isUploading?: boolean;
  uploadBtnTxt?: string;
  /** The last crop: the path of the cropped file. */
  cropImg?: string;
  /** The picked photo's preview picture, or null once it is known that none can be made. */
  thumbnail?: Blob | null;
}

export class CommonSelectState {
  /** The tool's entry of the select-page table; gives the title. */
  readonly mPageInfo: Readonly<Record<string, string>>;
  /** A job of this screen is being prepared, uploaded or polled; taps on the button do nothing meanwhile. */
  readonly isUploading: boolean;
  /** The enlarger's scale index (0 = 2x, 1 = 4x, 2 = 8x). Written in place; copies carry it over. */
  mEnlargeSize: number;
  /** The caption recorded when an upload starts. */
  readonly mUploadBtnTxt: string | undefined;
  /** The path of the last crop; once set it is shown and uploaded. */
  readonly cropFile: string | undefined;
  /** The picked photo's preview (undefined while it is made, null when the photo could not be read). */
  readonly thumbnail: Blob | null | undefined;

  constructor(
    fields: {
      mPageInfo?: Readonly<Record<string, string>>;
      isUploading?: boolean;
      mEnlargeSize?: number;
      mUploadBtnTxt?: string;
      cropFile?: string;
      thumbnail?: Blob | null;
    } = {},
  ) {
    this.mPageInfo = fields.mPageInfo ?? {};
    this.isUploading = fields.isUploading ?? false;
    this.mEnlargeSize = fields.mEnlargeSize ?? 0;
    this.mUploadBtnTxt = fields.mUploadBtnTxt;
    this.cropFile = fields.cropFile;
    this.thumbnail = fields.thumbnail;
  }

  copyWith(changes: CommonSelectChanges): CommonSelectState {
    return new CommonSelectState({
      mPageInfo: changes.pageInfo ?? this.mPageInfo,
      isUploading: changes.isUploading ?? this.isUploading,
      mEnlargeSize: this.mEnlargeSize,
      mUploadBtnTxt: changes.uploadBtnTxt ?? this.mUploadBtnTxt,
      cropFile: changes.cropImg ?? this.cropFile,
      thumbnail: 'thumbnail' in changes ? changes.thumbnail : this.thumbnail,
    });
  }
}
