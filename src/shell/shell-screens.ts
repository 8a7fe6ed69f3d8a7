/** The three screens under the bottom navigation, and the name the app frame knows each by. */
export const SCREENS = ['map', 'services', 'profile'] as const;
export type ScreenName = (typeof SCREENS)[number];

/** The app frame's `data-screen` for each screen. */
export const FRAME_SCREEN: Record<ScreenName, string> = { map: 'roadmap', services: 'home', profile: 'profile' };

export function isScreen(name: unknown): name is ScreenName {
  return typeof name === 'string' && (SCREENS as readonly string[]).includes(name);
}
