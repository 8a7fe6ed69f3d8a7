/**
 * Answers the user's motion and colour-scheme preferences through a media query made afresh on
 * each call; where matchMedia is missing or throws, both read false and a colour-scheme
 * subscription does nothing.
 */
export interface MediaPreferences {
  reducedMotion(): boolean;
  prefersDark(): boolean;
  /** Calls back when the colour-scheme preference changes; answers the unsubscribe. */
  onColorSchemeChange(listener: (dark: boolean) => void): () => void;
}

function query(text: string): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(text) : null;
  } catch {
    return null;
  }
}

export const browserMediaPreferences: MediaPreferences = {
  reducedMotion: () => query('(prefers-reduced-motion: reduce)')?.matches ?? false,
  prefersDark: () => query('(prefers-color-scheme: dark)')?.matches ?? false,
  onColorSchemeChange(listener) {
    const list = query('(prefers-color-scheme: dark)');
    if (!list) return () => undefined;
    const handler = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener('change', handler);
    // Removal works only with the same list and function object that were registered.
    return () => list.removeEventListener('change', handler);
  },
};
