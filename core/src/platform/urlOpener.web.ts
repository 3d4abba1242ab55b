import { UrlNotOpened } from './errors';
import type { UrlOpener } from './types';

// Schemes a link may carry out of the page: the web, the iOS installer, and the suite's own apps.
const SUITE_SCHEME = /^evrane(-[a-z0-9]+)*:$/;
const OPENABLE = new Set(['http:', 'https:', 'itms-services:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether the browser adapter would hand `url` to `window.open` at all. */
export function isOpenableUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && (OPENABLE.has(scheme) || SUITE_SCHEME.test(scheme));
}

/**
 * A browser has no registry of the apps on the device, so the web build keeps a stand-in: the suite schemes
 * listed (a JSON array of scheme names) under WEB_APPS_KEY in the page's localStorage count as installed
 * apps. Empty unless someone fills it, so by default no suite app is found on a browser.
 */
export const WEB_APPS_KEY = 'evrane.web.deviceApps';

function standInApps(): Set<string> {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(WEB_APPS_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * The URL opener of the browser. It opens only http(s), itms-services and the suite's schemes, each in
 * a new browsing context that cannot reach back into this page; anything else, `javascript:` and
 * `data:` included, is refused without being opened. A browser cannot tell whether an app handles a
 * scheme, so `canOpen` answers true for http(s) addresses and for the suite schemes of the stand-in.
 */
export function createWebUrlOpener(): UrlOpener {
  return {
    async canOpen(url) {
      const scheme = schemeOf(url);
      if (scheme !== null && SUITE_SCHEME.test(scheme)) return standInApps().has(scheme.slice(0, -1));
      return scheme === 'http:' || scheme === 'https:';
    },
    async open(url) {
      const scheme = schemeOf(url);
      if (scheme === null) throw new UrlNotOpened('', 'This link is not a valid address.');
      if (!isOpenableUrl(url)) {
        throw new UrlNotOpened(scheme, `Links of the kind "${scheme}" cannot be opened in the browser.`);
      }
      let opened: Window | null;
      try {
        opened = window.open(url, '_blank');
      } catch (e) {
        throw new UrlNotOpened(scheme, `The browser refused to open the link: ${(e as Error).message}`);
      }
      if (!opened) throw new UrlNotOpened(scheme, 'The browser did not open the link (a pop-up blocker?).');
      try {
        opened.opener = null;
      } catch {
        // a cross-origin window may refuse; it was opened all the same
      }
    },
  };
}
