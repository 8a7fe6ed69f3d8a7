/**
 * The network banner under the header: its text while the connection is down, and the room the
 * app frame makes for it so the screens start below it rather than under it.
 */

export const TEXT_OFFLINE = 'Нет сети · свежие данные и маршруты недоступны';
/** Set on the app frame while the network banner shows, so the frame's layout makes room for it. */
export const BANNER_SHOWN_ATTRIBUTE = 'data-zv-network-banner';
/** The shown banner's height, on the app frame, for the screens laid out below it. */
export const BANNER_HEIGHT_PROPERTY = '--zv-network-banner-h';

/** Shows the banner while offline, hides it while online. */
export function showConnection(banner: HTMLElement, online: boolean): void {
  banner.textContent = TEXT_OFFLINE;
  banner.hidden = online;
}

/** Gives the frame the shown banner's height (it follows the width the text wraps to), or takes the room back. */
export function reserveBannerSpace(banner: HTMLElement, frame: HTMLElement): void {
  if (banner.hidden) {
    releaseBannerSpace(frame);
    return;
  }
  frame.setAttribute(BANNER_SHOWN_ATTRIBUTE, '');
  frame.style.setProperty(BANNER_HEIGHT_PROPERTY, `${Math.ceil(banner.getBoundingClientRect().height)}px`);
}

export function releaseBannerSpace(frame: HTMLElement): void {
  frame.removeAttribute(BANNER_SHOWN_ATTRIBUTE);
  frame.style.removeProperty(BANNER_HEIGHT_PROPERTY);
}
