// The platform services the app uses, one interface each; a variant per platform is installed at start-up.

/** The platform's persistent key-value store; values are stored as text. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Facts about the device the app runs on. */
export interface DeviceInfoService {
  /** The device's preferred locale as a BCP 47 tag, e.g. "de-DE". */
  languageTag(): Promise<string>;
}

/** The store's in-app rating prompt; the platform decides whether it actually shows. */
export interface ReviewService {
  requestReview(): Promise<void>;
}

export interface PlatformServices {
  readonly preferences: PreferenceStore;
  readonly device: DeviceInfoService;
  readonly review: ReviewService;
}
