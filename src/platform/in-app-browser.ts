import { Browser } from '@capacitor/browser';

export interface OpenOptions {
  fullscreen?: boolean;
}

/** Opens an outside address; rejects when the platform refused to open it. */
export type OpenExternal = (url: string, options?: OpenOptions) => Promise<void>;

/** Browser form: a new window that gets neither an opener nor a referrer. */
export const openInNewWindow: OpenExternal = async (url) => {
  // With noopener the browser answers null even on success, so only a throw counts as failure.
  window.open(url, '_blank', 'noopener,noreferrer');
};

/** Android form: the system's in-app browser. */
export const openInAppBrowser: OpenExternal = (url, options = {}) =>
  Browser.open({ url, presentationStyle: options.fullscreen ? 'fullscreen' : 'popover' });
