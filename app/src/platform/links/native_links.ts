// Links on the phone: mail and store links to the app that handles them, web pages in the system's browser view.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LinkService, StoreIds } from './link_types';
import { isOpenableLink, storeWebUrl } from './link_types';

async function launch(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}

async function browse(url: string): Promise<boolean> {
  try {
    await Browser.open({ url });
    return true;
  } catch {
    return false;
  }
}

/** The store app's own address of the listing; its web page where no store app answers. */
function storeAppUrl(ids: StoreIds, ios: boolean): string | null {
  if (ios) return ids.iosAppStoreId ? `itms-apps://itunes.apple.com/app/id${ids.iosAppStoreId}` : null;
  return `market://details?id=${encodeURIComponent(ids.androidAppId)}`;
}

export function createNativeLinks(): LinkService {
  return {
    async openUrl(url) {
      if (!isOpenableLink(url)) return false;
      return /^https?:/i.test(url) ? browse(url) : launch(url);
    },
    async openStorePage(ids) {
      const ios = Capacitor.getPlatform() === 'ios';
      const app = storeAppUrl(ids, ios);
      if (app && (await launch(app))) return true;
      return browse(storeWebUrl(ids, ios));
    },
  };
}
