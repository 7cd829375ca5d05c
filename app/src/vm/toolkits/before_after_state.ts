// The before/after screen's record: which form the image area takes and which result it shows and saves.

export class BeforeAfterState {
  /** true: the before/after slider; false: the (filtered) result alone. */
  readonly isBeforeAfter: boolean;
  /** Absolute path of the result shown and saved: the downloaded result, or the latest filtered file. */
  readonly afterFile: string | undefined;

  constructor({ isBeforeAfter = true, afterFile }: { isBeforeAfter?: boolean; afterFile?: string } = {}) {
    this.isBeforeAfter = isBeforeAfter;
    this.afterFile = afterFile;
  }

  /** A new record; an absent `afterFile` keeps the current file, `isBaAfter` sets `isBeforeAfter`. */
  copyWith({ afterFile, isBaAfter }: { afterFile?: string; isBaAfter?: boolean }): BeforeAfterState {
    return new BeforeAfterState({
      isBeforeAfter: isBaAfter ?? this.isBeforeAfter,
      afterFile: afterFile ?? this.afterFile,
    });
  }
}
