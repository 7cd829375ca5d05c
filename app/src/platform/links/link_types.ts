// Opening things outside the app: mail and web links with the platform's default handler, and the app's store page.

/** The app's listings: the Android application id and the App Store id of the iOS build ("" when none). */
export interface StoreIds {
  readonly androidAppId: string;
  readonly iosAppStoreId: string;
  /** The app's own web page, opened on an iPhone or iPad while the app has no App Store id. */
  readonly webPageUrl?: string;
}

export interface LinkService {
  /**
   * Hands the link (a "mailto:" or a web address) to the platform's default handler: the mail app, the browser.
   * False when nothing could take it; it never fails.
   */
  openUrl(url: string): Promise<boolean>;
  /** Opens the app's page in the platform's app store; false when it could not be opened. Never fails. */
  openStorePage(ids: StoreIds): Promise<boolean>;
}

/**
 * The store listing's web address: the App Store on iPhones and iPads when the app has an id there (else the app's
 * web page, when it has one: Google Play is no place to send them), Google Play elsewhere.
 */
export function storeWebUrl(ids: StoreIds, apple: boolean): string {
  if (apple && ids.iosAppStoreId)
    return `https://apps.apple.com/app/id${encodeURIComponent(ids.iosAppStoreId)}`;
  if (apple && ids.webPageUrl && /^https?:/i.test(ids.webPageUrl)) return ids.webPageUrl;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.androidAppId)}`;
}

/** Only these kinds of link leave the app: a page cannot be made to run script or open local files through them. */
export function isOpenableLink(url: string): boolean {
  return /^(https?|mailto|market|itms-apps):/i.test(url.trim());
}
