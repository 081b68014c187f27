import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens a URL with the platform's default handler; rejects when it cannot. */
export type UrlOpener = (url: URL) => Promise<void>;

/** On a phone: the in-app browser for web pages, the system for other schemes. On the web: a new tab. */
export const openUrl: UrlOpener = async (url) => {
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (Capacitor.isNativePlatform() && web) {
    await Browser.open({ url: url.href });
    return;
  }
  const opened = window.open(url.href, '_blank');
  if (!opened) throw new Error('no application accepted the URL');
  opened.opener = null;
};
