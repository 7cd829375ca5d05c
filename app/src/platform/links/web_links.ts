// Links in a browser: web addresses in a new tab, mail links through the browser's mail handler, the store's web page.
import type { LinkService } from './link_types';
import { isOpenableLink, storeWebUrl } from './link_types';

/** The page interfaces the service uses, injectable for tests. */
export interface WebLinkEnv {
  readonly document: Document;
  readonly userAgent: string;
}

function browserEnv(): WebLinkEnv {
  return { document, userAgent: navigator.userAgent };
}

/** iPhones, iPads and iPods, including iPads that call themselves a Mac. */
export function isAppleMobile(userAgent: string, maxTouchPoints = 0): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

/**
 * Follows the link as a tap on an anchor would: the browser then applies its own rules (popup blocking, the
 * registered mail handler) exactly as for a link the user tapped. Web pages open in a new tab, cut off from
 * this one.
 */
function follow(doc: Document, url: string): boolean {
  const link = doc.createElement('a');
  link.href = url;
  if (/^https?:/i.test(url)) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}

export function createWebLinks(env: WebLinkEnv = browserEnv()): LinkService {
  return {
    async openUrl(url) {
      if (!isOpenableLink(url)) return false;
      try {
        return follow(env.document, url);
      } catch {
        return false;
      }
    },
    async openStorePage(ids) {
      const touch = typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints;
      try {
        return follow(env.document, storeWebUrl(ids, isAppleMobile(env.userAgent, touch)));
      } catch {
        return false;
      }
    },
  };
}
