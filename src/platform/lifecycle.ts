import { App } from '@capacitor/app';

export interface AppLifecycle {
  /** Subscribes to the hardware back key; answers the unsubscribe. */
  onBackKey(listener: () => void): () => void;
  /** Subscribes to foreground/background changes of the native app. */
  onAppState(listener: (active: boolean) => void): () => void;
  /** Sends the app to the background (the Android "home" behaviour). */
  moveToBackground(): void;
}

/** In a browser there is no back key and no app state beyond page visibility. */
export const browserLifecycle: AppLifecycle = {
  onBackKey: () => () => undefined,
  onAppState: () => () => undefined,
  moveToBackground: () => undefined,
};

function subscribe(register: () => Promise<{ remove: () => Promise<void> }>): () => void {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  register().then(
    (h) => {
      if (removed) void h.remove().catch(() => undefined);
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void handle.remove().catch(() => undefined);
  };
}

export const capacitorLifecycle: AppLifecycle = {
  onBackKey: (listener) => subscribe(() => App.addListener('backButton', () => listener())),
  onAppState: (listener) => subscribe(() => App.addListener('appStateChange', (state) => listener(state.isActive))),
  moveToBackground: () => {
    void App.minimizeApp().catch(() => undefined);
  },
};
