import { Browser } from '@capacitor/browser';

export interface OpenOptions {
  fullscreen?: boolean;
}

export type OpenExternal = (url: string, options?: OpenOptions) => void;

/** Browser form: a new window that gets neither an opener nor a referrer. */
export const openInNewWindow: OpenExternal = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

/** Android form: the system's in-app browser. */
export const openInAppBrowser: OpenExternal = (url, options = {}) => {
  void Browser.open({ url, presentationStyle: options.fullscreen ? 'fullscreen' : 'popover' }).catch(() => undefined);
};
