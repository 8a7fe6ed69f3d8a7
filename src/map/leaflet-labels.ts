/**
 * Russian names for what Leaflet draws itself. Leaflet 1.9 writes an English label on every
 * popup's close button when the popup is built and offers no option for it, so the label is set
 * each time a popup opens; the credits control gets the name the layout looks it up by.
 */
import type * as L from 'leaflet';

export const POPUP_CLOSE_LABEL = 'Закрыть карточку';
export const CREDITS_LABEL = 'Источники подложки карты';

/** Names the controls of `map`; answers the undo (also called when the map goes). */
export function nameLeafletControls(map: L.Map, credits: L.Control.Attribution | null): () => void {
  const onPopupOpen = (event: L.PopupEvent) => {
    const button = event.popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-close-button');
    if (!button) return;
    button.setAttribute('aria-label', POPUP_CLOSE_LABEL);
    button.title = POPUP_CLOSE_LABEL;
  };
  map.on('popupopen', onPopupOpen);
  const container = credits?.getContainer();
  container?.setAttribute('aria-label', CREDITS_LABEL);
  container?.setAttribute('role', 'group');
  return () => map.off('popupopen', onPopupOpen);
}
