/**
 * The card of a tapped DPS post or fuel station in the map screen's bottom panel. The real card
 * moves into the panel: a post's popup content (with its live times and community buttons) or the
 * fuel layer's panel. Nothing is copied and no card changes what it does; the card goes back to
 * its place when the selection ends. The sheet tells the owner when a selection opens or closes,
 * marks the selected pin and adds one quick action, "Маршрут", for a single station.
 *
 * A close is announced right after the current step has finished, and only when nothing was
 * selected again meanwhile: a feed refresh that closes and reopens the same popup within one turn
 * neither collapses nor reopens the panel.
 */
import type * as L from 'leaflet';
import { validCoordinate, type Coordinate } from '../lib/coordinate';
import { focusWithoutScroll } from '../lib/dom';
import '../styles/selection-sheet.css';

export type SelectionKind = 'dps' | 'fuel';
/**
 * The owner does not receive replaced or destroy, since both end a selection without notice. The
 * reason closed stands for a post ended through close; a fuel selection ended that way is normally
 * reported as fuel-closed.
 */
export type SelectionCloseReason = 'closed' | 'replaced' | 'route-opened' | 'fuel-closed' | 'popup-removed' | 'popup-closed' | 'destroy';

export const SELECTION_CONTENT_CLASS = 'zv-selection-content';
export const QUICK_ACTIONS_CLASS = 'zv-selection-actions';
export const QUICK_ROUTE_CLASS = 'zv-selection-route';
/** On the map root while something is selected. */
export const HAS_SELECTION_STATE = 'zv-has-selection';
/** On the selected pin's marker element. */
export const SELECTED_PIN_CLASS = 'zv-selection-pin';
/** On a card or the fuel panel while it sits in the sheet. */
export const IN_SHEET_CLASS = 'zv-in-selection';
/** On a post's popup while its card sits in the sheet (the empty bubble is not shown). */
export const EMPTIED_POPUP_CLASS = 'zv-selection-source';
export const ROUTE_OPEN_STATE = 'zv-routing-open';

export const LABEL_POST = 'Выбранная отметка ДПС';
export const LABEL_STATION = 'Выбранная заправка';
export const LABEL_STATIONS = 'Заправки на карте';
export const QUICK_ACTIONS_LABEL = 'Маршрут к АЗС';
export const QUICK_ROUTE_TEXT = 'Маршрут';
/**
 * The long and short labels are matched as whole trimmed texts. A button with any other text is
 * left as it is, both when the card comes in and when it goes back.
 */
export const CANCEL_LONG = 'Отменить пост';
export const CANCEL_SHORT = 'Отменить';

/** What the sheet finds in the map screen. */
export const POST_POPUP_CLASS = 'zv-dps-popup';
export const POST_MARKER_CLASS = 'zv-source-marker';
export const FUEL_MARKER_CLASS = 'zv-fuel-marker';
export const FUEL_CLUSTER_CLASS = 'zv-fuel-cluster';
export const COMMUNITY_CANCEL_SELECTOR = '.zv-community-cancel';
const FUEL_PANEL_SELECTOR = '[data-ref="fuel-panel"]';
const FUEL_CONTENT_SELECTOR = '[data-ref="fuel-content"]';
const FUEL_HEADER_SELECTOR = '[data-ref="fuel-header"]';
const FUEL_IDENTITY_SELECTOR = '.zv-fuel-header-info';
const FUEL_CLOSE_SELECTOR = 'button[data-action="close"]';
const FUEL_DETAIL_STATE = 'is-detail';
const FUEL_GRAB_SELECTOR = '[data-ref="fuel-handle"], [data-ref="fuel-header"]';
/** Taps that forget the tapped marker: the fuel panel's back button, the fuel mode buttons, the layer chips. */
export const FORGET_CANDIDATE_SELECTOR = 'button[data-action="back"], button[data-action="layer-mode"], [data-layer-chip]';
/**
 * A press that starts inside one of these is meant for the control itself and is passed on even
 * from the fuel panel's header.
 */
const PRESSABLE = 'button, a, input, select, textarea, label, summary, [role="button"], [contenteditable=""], [contenteditable="true"]';
/**
 * In degrees: roughly a millimetre of latitude. It absorbs rounding between a marker's position
 * and a popup's without joining neighbouring markers.
 */
const POINT_EPSILON = 1e-8;

export interface SelectionSheetOptions {
  root: HTMLElement | null | undefined;
  map: L.Map | null | undefined;
  panel: HTMLElement | null | undefined;
  /** The panel's content area; the selection content goes in here. */
  body: HTMLElement | null | undefined;
  routeContent: HTMLElement | null | undefined;
  /** The engine's route panel is open (default: the root's `zv-routing-open`). */
  isRouteOpen?: () => boolean;
  /**
   * Called for a new selection and again when a fuel selection changes station or switches between
   * list and detail, with no close in between. The anchor is null when no tapped marker or valid
   * position is known.
   */
  onOpenSelection?: (kind: SelectionKind, anchor: Coordinate | null, detail: boolean) => void;
  onCloseSelection?: (kind: SelectionKind, reason: SelectionCloseReason) => void;
  onServices?: () => void;
  /** The quick action "Маршрут" of a single station; without it there are no quick actions. */
  onRoute?: () => void;
}

export interface SelectionState {
  kind: SelectionKind;
  anchor: Coordinate | null;
  detail: boolean;
}

export interface SelectionSheet {
  sync(): void;
  /** Ends the selection on request; true when something was closed. */
  close(): boolean;
  destroy(): void;
  /** The selection content inside the panel's body, or null when the sheet did nothing. */
  readonly content: HTMLElement | null;
  /** What is selected now, or null. */
  selection(): SelectionState | null;
}

/** Both valid and less than 1e-8 degrees apart in latitude and in longitude (or the same value). */
export function sameSelectionPoint(a: unknown, b: unknown): boolean {
  // An identical value that is not null or undefined counts as the same point before any validity
  // check, so even an out-of-range pair equals itself when it is the very same array.
  if (a === b && a !== null && a !== undefined) return true;
  if (!validCoordinate(a) || !validCoordinate(b)) return false;
  return Math.abs(a[0] - b[0]) < POINT_EPSILON && Math.abs(a[1] - b[1]) < POINT_EPSILON;
}

/** The label of the selection content for a kind and detail flag. */
export function selectionLabel(kind: SelectionKind, detail: boolean): string {
  if (kind === 'dps') return LABEL_POST;
  return detail ? LABEL_STATION : LABEL_STATIONS;
}

type MarkerKind = 'dps' | 'fuel';

/**
 * Where a card stood before it moved into the sheet. The next sibling may have left that parent by
 * the time the card returns, so putBefore checks it.
 */
interface Home {
  parent: Node;
  next: Node | null;
}

/**
 * The marker last tapped or chosen by key. It is noted before anything opens and supplies the
 * anchor and pin of the selection that follows.
 */
interface Candidate {
  kind: MarkerKind;
  marker: L.Marker;
  anchor: Coordinate | null;
  /**
   * Grows with every noted tap, so a selection can tell a newer tap from the one it came from.
   */
  serial: number;
  byKey: boolean;
}

interface Active {
  kind: SelectionKind;
  card: HTMLElement;
  home: Home | null;
  anchor: Coordinate | null;
  pin: L.Marker | null;
  /**
   * The serial of the tap behind this selection, or a fresh number when it opened without a
   * matching tap.
   */
  serial: number;
  popup: L.Popup | null;
  /**
   * The popup's own setting, to be written back at the end. It may be undefined for a popup, and
   * it is undefined for fuel, which has no popup.
   */
  autoPan: boolean | undefined;
  detail: boolean;
  /**
   * The station's header text, which tells a re-render of the same station from a change to
   * another. It is empty for posts and for the list.
   */
  identity: string;
  relabelled: HTMLElement[];
}

const NOOP_SHEET: SelectionSheet = Object.freeze({
  sync: () => undefined,
  close: () => false,
  destroy: () => undefined,
  content: null,
  selection: () => null,
});

function coordinateOf(value: L.LatLng | null | undefined): Coordinate | null {
  if (!value) return null;
  const point: unknown = [value.lat, value.lng];
  return validCoordinate(point) ? point : null;
}

/**
 * Recognises a layer by its methods, so popups, which have both of them too, also pass. Callers
 * that need a real marker must check the element's class or compare the element.
 */
function markerElement(layer: unknown): HTMLElement | null {
  const candidate = layer as { getElement?: () => HTMLElement | undefined; getLatLng?: unknown };
  if (typeof candidate?.getElement !== 'function' || typeof candidate.getLatLng !== 'function') return null;
  try {
    return candidate.getElement() ?? null;
  } catch {
    return null;
  }
}

function kindOfElement(element: Element | null): MarkerKind | null {
  if (!element) return null;
  if (element.classList.contains(POST_MARKER_CLASS)) return 'dps';
  // Clusters have the plain station class as well, and a cluster is no single station, so it is
  // ruled out here.
  if (element.classList.contains(FUEL_MARKER_CLASS) && !element.classList.contains(FUEL_CLUSTER_CLASS)) return 'fuel';
  return null;
}

function popupContentNode(popup: L.Popup): HTMLElement | null {
  const container = popup.getElement();
  return container?.querySelector<HTMLElement>('.leaflet-popup-content') ?? null;
}

function isPostPopup(popup: L.Popup): boolean {
  const name = popup.options?.className ?? '';
  return name.split(/\s+/).includes(POST_POPUP_CLASS);
}

function putBefore(home: Home, node: Node): void {
  const { parent, next } = home;
  // insertBefore throws when the reference node is no longer a child of the parent, for instance
  // after a redraw. In that case the card goes to the end.
  if (next && next.parentNode === parent) parent.insertBefore(node, next);
  else parent.appendChild(node);
}

export function mountSelectionSheet(options: SelectionSheetOptions): SelectionSheet {
  const { root, map, panel, body, routeContent } = options ?? ({} as SelectionSheetOptions);
  if (!root || !map || typeof map.on !== 'function' || typeof map.off !== 'function' || !panel || !body || !routeContent) return NOOP_SHEET;
  if (!root.contains(body)) return NOOP_SHEET;
  const doc = root.ownerDocument;
  // The root observer watches the class attribute alone. A custom check whose answer changes
  // without a class change takes effect at the next sync, so its owner has to call sync.
  const isRouteOpen = options.isRouteOpen ?? (() => root.classList.contains(ROUTE_OPEN_STATE));
  // Read once, before the sheet changes anything. If the class was already there it belongs to
  // someone else, and ending a selection must leave it on.
  const presetSelection = root.classList.contains(HAS_SELECTION_STATE);

  const content = doc.createElement('div');
  content.className = SELECTION_CONTENT_CLASS;
  content.setAttribute('role', 'group');
  content.setAttribute('aria-label', LABEL_POST);
  // Lets scripts focus the content without adding a stop to the tab order.
  content.tabIndex = -1;
  content.hidden = true;
  body.append(content);

  let actions: HTMLElement | null = null;
  if (typeof options.onRoute === 'function') {
    actions = doc.createElement('div');
    actions.className = QUICK_ACTIONS_CLASS;
    actions.setAttribute('role', 'group');
    actions.setAttribute('aria-label', QUICK_ACTIONS_LABEL);
    actions.hidden = true;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = QUICK_ROUTE_CLASS;
    button.textContent = QUICK_ROUTE_TEXT;
    actions.append(button);
    content.append(actions);
  }

  let destroyed = false;
  let active: Active | null = null;
  let candidate: Candidate | null = null;
  let serial = 0;
  // Counts openings, notified closes and destroy. A queued close notice is valid only while this
  // number is still the one it saw: opening gives 1, closing 2, reopening 3, so the notice holding
  // 2 is dropped.
  let notices = 0;
  /** The popup whose auto-pan was turned off when its marker was tapped, before it opened. */
  let armed: { popup: L.Popup; autoPan: boolean | undefined } | null = null;
  let fuelPanel: HTMLElement | null = null;
  let fuelContent: HTMLElement | null = null;
  const listening = new AbortController();
  const signal = listening.signal;

  // ---- Markers --------------------------------------------------------------------------------
  const eachMarker = (visit: (marker: L.Marker, element: HTMLElement) => boolean | void) => {
    // Leaflet's eachLayer cannot be stopped early, so this flag turns the remaining visits into
    // no-ops once a visitor returns true.
    let done = false;
    map.eachLayer((layer) => {
      if (done) return;
      const element = markerElement(layer);
      if (element && visit(layer as L.Marker, element) === true) done = true;
    });
  };
  const markerOfElement = (element: Element): L.Marker | null => {
    let found: L.Marker | null = null;
    eachMarker((marker, el) => {
      if (el !== element) return false;
      found = marker;
      return true;
    });
    return found;
  };
  const anchorOf = (marker: L.Marker | null): Coordinate | null => {
    try {
      return marker ? coordinateOf(marker.getLatLng()) : null;
    } catch {
      return null;
    }
  };

  const markPin = (pin: L.Marker | null, on: boolean) => {
    markerElement(pin)?.classList.toggle(SELECTED_PIN_CLASS, on);
  };
  const setPin = (selection: Active, pin: L.Marker | null) => {
    // The previous pin loses its mark only if it is another marker. The new one is marked even
    // when unchanged, because its icon element may have been rebuilt.
    if (selection.pin !== pin) markPin(selection.pin, false);
    selection.pin = pin;
    markPin(pin, true);
  };

  // ---- Auto-pan -------------------------------------------------------------------------------
  const disarm = () => {
    const held = armed;
    armed = null;
    // If the popup has become the active selection, its option must stay off. That selection
    // restores the value itself when it ends.
    if (held && !(active?.popup === held.popup)) held.popup.options.autoPan = held.autoPan;
  };
  const arm = (marker: L.Marker) => {
    // One popup at a time can be armed, so an earlier one that was tapped but never opened gets
    // its setting back first.
    disarm();
    const popup = marker.getPopup?.();
    if (!popup || !isPostPopup(popup) || popup.isOpen()) return;
    // The popup pans the map while it opens, before it announces itself: the panel positions the map instead.
    armed = { popup, autoPan: popup.options.autoPan };
    popup.options.autoPan = false;
  };

  // ---- Quick actions --------------------------------------------------------------------------
  const returnActions = () => {
    if (!actions) return;
    actions.hidden = true;
    // The bar may sit inside the fuel panel, after its header. It has to return to the content
    // before that panel goes home, or it would leave with it.
    if (actions.parentNode !== content || content.firstChild !== actions) content.prepend(actions);
  };
  const placeActions = (selection: Active) => {
    // Runs on every sync, and the content observer reports any moved node or replaced text inside.
    // Each such write is therefore made only when the state is wrong; an unconditional one would
    // trigger sync again without end.
    if (selection.kind === 'dps') {
      for (const button of selection.card.querySelectorAll<HTMLElement>(COMMUNITY_CANCEL_SELECTOR)) {
        if (button.textContent?.trim() !== CANCEL_LONG) continue;
        button.textContent = CANCEL_SHORT;
        if (!selection.relabelled.includes(button)) selection.relabelled.push(button);
      }
      if (actions && !actions.hidden) actions.hidden = true;
      return;
    }
    if (!actions) return;
    const header = selection.card.querySelector<HTMLElement>(FUEL_HEADER_SELECTOR);
    if (header && header.nextSibling !== actions) header.after(actions);
    else if (!header && actions.parentNode !== content) content.prepend(actions);
    const shown = selection.detail;
    // The bar is shown for a single station and hidden for the list. If the flags are equal the
    // state is wrong: hidden while it should show, or shown while it should not.
    if (actions.hidden === shown) actions.hidden = !shown;
  };

  // ---- Opening and ending ---------------------------------------------------------------------
  const announceOpening = (selection: Active) => {
    if (actions) actions.hidden = !(selection.kind === 'fuel' && selection.detail);
    placeActions(selection);
    content.setAttribute('aria-label', selectionLabel(selection.kind, selection.detail));
    root.classList.add(HAS_SELECTION_STATE);
    // Outdates a close notice still waiting from earlier in this turn, so the owner sees a
    // replacement as an opening and not as a close followed by an opening.
    notices += 1;
    // The owner gets a copy of the anchor, so changing it does not alter the selection. The
    // callback may itself end the selection, which is why the focus step below checks that it is
    // still active.
    options.onOpenSelection?.(selection.kind, selection.anchor ? [selection.anchor[0], selection.anchor[1]] : null, selection.detail);
    // A marker chosen from the keyboard hands the focus on to its card.
    if (active === selection && candidate?.byKey && selection.pin && candidate.marker === selection.pin) {
      const pinElement = markerElement(selection.pin);
      // The focus moves only if it is still on the pin, so a user who has gone elsewhere in the
      // meantime is not pulled back.
      if (pinElement && doc.activeElement === pinElement) focusWithoutScroll(content);
    }
  };

  const noticeClose = (kind: SelectionKind, reason: SelectionCloseReason) => {
    // The new number also outdates an earlier notice that has not run yet, so two closes in one
    // turn yield one report, the later.
    notices += 1;
    const ticket = notices;
    queueMicrotask(() => {
      if (destroyed) return;
      // What the step before changed is looked at first: a selection it opened cancels the notice.
      flushWatchers();
      if (active || notices !== ticket) return;
      options.onCloseSelection?.(kind, reason);
    });
  };

  const release = (putBack: boolean, notify: boolean, reason: SelectionCloseReason) => {
    const selection = active;
    if (!selection) return;
    // Cleared before anything else happens. Closing the popup afterwards fires popupclose, whose
    // handler then finds no selection and cannot release or report it a second time.
    active = null;
    // Read before the card moves, because taking the focused element out of the document drops the
    // focus.
    const focused = doc.activeElement;
    const hadFocus = focused instanceof Node && content.contains(focused);
    returnActions();
    if (!presetSelection) root.classList.remove(HAS_SELECTION_STATE);
    markPin(selection.pin, false);
    // Forgets the tap that led to this selection. A later tap on another marker stays, since the
    // selection about to replace this one needs its anchor and pin.
    if (candidate && (candidate.serial === selection.serial || (selection.pin !== null && candidate.marker === selection.pin))) candidate = null;
    const card = selection.card;
    card.classList.remove(IN_SHEET_CLASS);
    if (selection.kind === 'dps') {
      for (const button of selection.relabelled) if (button.textContent?.trim() === CANCEL_SHORT) button.textContent = CANCEL_LONG;
      const popup = selection.popup;
      if (popup) {
        popup.options.autoPan = selection.autoPan;
        popup.getElement()?.classList.remove(EMPTIED_POPUP_CLASS);
      }
      // The option has just been restored from the selection, so the armed record is dropped
      // without writing its value once more.
      if (armed?.popup === popup) armed = null;
      const home = selection.home;
      const container = popup?.getElement();
      // The card goes back into the bubble only while the popup is open and the old place is still
      // inside it. Otherwise it is just taken out of the sheet, and Leaflet places the content
      // again when the popup next opens.
      if (putBack && popup?.isOpen() && home && container?.contains(home.parent)) putBefore(home, card);
      else if (content.contains(card)) card.remove();
    } else {
      const home = selection.home;
      // The old place must lie outside the sheet and still belong to the document or the root. The
      // root is tested as well because it may itself be detached.
      if (home && !content.contains(home.parent) && (home.parent.isConnected || root.contains(home.parent))) putBefore(home, card);
      else if (content.contains(card)) card.remove();
    }
    content.hidden = true;
    // A replacement brings its own card, and destroy should not move the focus, so only a real end
    // returns it to the pin, and only if it was inside the sheet.
    if (hadFocus && reason !== 'replaced' && reason !== 'destroy') {
      const pinElement = markerElement(selection.pin);
      if (pinElement?.isConnected) focusWithoutScroll(pinElement);
    }
    if (notify) noticeClose(selection.kind, reason);
  };

  const closePopup = (popup: L.Popup | null) => {
    if (!popup?.isOpen()) return;
    try {
      map.closePopup(popup);
    } catch {
      /* a map being removed has no popup left */
    }
  };

  // Clicks the panel's own button, so the fuel layer closes itself in its usual way. The result
  // tells that an enabled button was pressed, not that the panel is hidden now.
  const pressFuelClose = (): boolean => {
    const button = fuelPanel?.querySelector<HTMLButtonElement>(FUEL_CLOSE_SELECTOR);
    if (!button || button.disabled) return false;
    button.click();
    return true;
  };

  // ---- Posts ----------------------------------------------------------------------------------
  const cardOf = (popup: L.Popup): HTMLElement | null => {
    const node = popupContentNode(popup);
    // Popup content may be given as an element, a string or a function. Only an element can be
    // matched directly; in the other cases the first element in the content node is the card.
    const given = popup.getContent();
    if (given instanceof HTMLElement && node?.contains(given)) return given;
    const first = node?.firstElementChild;
    return first instanceof HTMLElement ? first : null;
  };

  // Chooses the pin in three steps: the tapped marker if its point matches, then the marker that
  // owns this popup, then the first post marker at the same point. The search goes on past a point
  // match, because the owner may come later.
  const postPinFor = (popup: L.Popup, anchor: Coordinate | null): L.Marker | null => {
    if (candidate && candidate.kind === 'dps' && sameSelectionPoint(candidate.anchor, anchor)) return candidate.marker;
    let own: L.Marker | null = null;
    let first: L.Marker | null = null;
    eachMarker((marker, element) => {
      if (kindOfElement(element) !== 'dps') return false;
      if (marker.getPopup?.() === popup) {
        own = marker;
        return true;
      }
      if (!first && sameSelectionPoint(anchorOf(marker), anchor)) first = marker;
      return false;
    });
    return own ?? first;
  };

  const onPopupOpen = (event: L.PopupEvent) => {
    const popup = event?.popup;
    if (destroyed || !popup || !isPostPopup(popup)) return;
    const container = popup.getElement();
    if (!container || !root.contains(container)) return;
    if (isRouteOpen()) {
      // No selection starts while the route panel is open, so a popup whose auto-pan was turned
      // off by the tap gets its setting back and behaves as usual.
      if (armed?.popup === popup) disarm();
      return;
    }
    const card = cardOf(popup);
    if (!card || (active?.kind === 'dps' && active.card === card)) return;
    const previous = active;
    // The fuel panel has to be hidden by its own layer first. If it stayed visible, the next sync
    // would take it for the current choice and replace the post just opened.
    if (previous?.kind === 'fuel' && fuelPanel && !fuelPanel.hidden) pressFuelClose();
    release(true, false, 'replaced');
    const anchor = coordinateOf(popup.getLatLng());
    const pin = postPinFor(popup, anchor);
    // After a tap the option already reads false, so the original has to come from the armed
    // record. Without a tap the popup still holds its own value.
    const autoPan = armed?.popup === popup ? armed.autoPan : popup.options.autoPan;
    if (armed?.popup === popup) armed = null;
    else disarm();
    popup.options.autoPan = false;
    // Taken before the append below moves the card, since afterwards its parent would be the sheet
    // itself.
    const home: Home | null = card.parentNode ? { parent: card.parentNode, next: card.nextSibling } : null;
    const selection: Active = {
      kind: 'dps',
      card,
      home,
      anchor,
      pin: null,
      serial: candidate && candidate.marker === pin ? candidate.serial : ++serial,
      popup,
      autoPan,
      detail: true,
      identity: '',
      relabelled: [],
    };
    // Must be set before the opening is announced: the focus step compares against it, and the
    // owner may ask for the selection from within the callback.
    active = selection;
    card.classList.add(IN_SHEET_CLASS);
    container.classList.add(EMPTIED_POPUP_CLASS);
    content.append(card);
    content.hidden = false;
    setPin(selection, pin);
    announceOpening(selection);
  };

  const onPopupClose = (event: L.PopupEvent) => {
    if (destroyed || !active || active.kind !== 'dps' || event?.popup !== active.popup) return;
    // The popup is leaving, so the card is not put back into it. Closes started by the sheet do
    // not reach this line, because the selection is cleared before the popup is closed.
    release(false, true, 'popup-closed');
  };

  const onLayerAdd = (event: L.LayerEvent) => {
    const selection = active;
    if (destroyed || !selection || !selection.anchor) return;
    const element = markerElement(event?.layer);
    // A redraw replaces marker objects, so the new one is recognised by kind and position. This
    // check also screens out clusters and popups, whose elements have no matching kind.
    if (!element || kindOfElement(element) !== selection.kind) return;
    const marker = event.layer as L.Marker;
    if (sameSelectionPoint(anchorOf(marker), selection.anchor)) setPin(selection, marker);
  };

  // ---- Stations -------------------------------------------------------------------------------
  const findFuelPanel = () => {
    // The known panel is kept while it is connected inside the root, which still holds after it
    // has moved into the sheet. The search runs only when it is gone or not found yet.
    const found = (fuelPanel?.isConnected && root.contains(fuelPanel) ? fuelPanel : null) ?? root.querySelector<HTMLElement>(FUEL_PANEL_SELECTOR);
    if (found !== fuelPanel) {
      fuelPanel = found;
      fuelWatcher.disconnect();
      // Opening and closing show in the hidden attribute, and the switch between list and station
      // in a class, so these two are enough.
      if (found) fuelWatcher.observe(found, { attributes: true, attributeFilter: ['hidden', 'class'] });
    }
    const contentNode = fuelPanel?.querySelector<HTMLElement>(FUEL_CONTENT_SELECTOR) ?? null;
    if (contentNode !== fuelContent) {
      fuelContent = contentNode;
      fuelContentWatcher.disconnect();
      if (contentNode) fuelContentWatcher.observe(contentNode, { childList: true });
    }
  };

  // Joins the header's texts and evens out white space. Name and address in adjacent elements run
  // together, as in Лукойл №5Тверская, 1, which is fine because the result is compared and not
  // shown.
  const stationIdentity = (fuel: HTMLElement): string => (fuel.querySelector(FUEL_IDENTITY_SELECTOR)?.textContent ?? '').replace(/\s+/g, ' ').trim();

  const syncStation = (fuel: HTMLElement) => {
    const detail = fuel.classList.contains(FUEL_DETAIL_STATE);
    const identity = detail ? stationIdentity(fuel) : '';
    // A tapped marker counts only for a single station. The list has no position, and a tapped
    // post must not lend its anchor to a station.
    const usable = detail && candidate?.kind === 'fuel' ? candidate : null;
    const selection = active;
    if (selection?.kind === 'fuel' && selection.card === fuel) {
      // Comes before the early return below, because a re-render of the same station removes the
      // action bar even though nothing else has changed.
      placeActions(selection);
      // With a selection from tap 1, a tap on another station is number 2 and counts as newer. The
      // same candidate seen again at a later sync has an equal serial and is ignored.
      const newer = usable && usable.serial > selection.serial ? usable : null;
      if (detail === selection.detail && identity === selection.identity && !newer) return;
      const sameIdentity = identity === selection.identity;
      // A newer tap supplies the anchor. Without one the old anchor holds only while the header
      // text is the same; a station reached some other way gets null, because its position is
      // unknown here.
      selection.anchor = detail ? (newer ? newer.anchor : sameIdentity ? selection.anchor : null) : null;
      setPin(selection, newer ? newer.marker : detail && sameIdentity ? selection.pin : null);
      // Without this the same tap would look newer at every sync, and the opening would be
      // announced again each time.
      if (newer) selection.serial = newer.serial;
      selection.detail = detail;
      selection.identity = identity;
      announceOpening(selection);
      return;
    }
    if (selection?.kind === 'dps') {
      const popup = selection.popup;
      release(true, false, 'replaced');
      // Closed after the release, so the popup's close event finds no selection and the owner
      // hears of the station alone. The popup is kept in a variable because release clears the
      // selection.
      closePopup(popup);
    } else release(true, false, 'replaced');
    const home: Home | null = fuel.parentNode ? { parent: fuel.parentNode, next: fuel.nextSibling } : null;
    const next: Active = {
      kind: 'fuel',
      card: fuel,
      home,
      anchor: usable ? usable.anchor : null,
      pin: null,
      serial: usable ? usable.serial : ++serial,
      popup: null,
      autoPan: undefined,
      detail,
      identity,
      relabelled: [],
    };
    active = next;
    fuel.classList.add(IN_SHEET_CLASS);
    fuel.style.removeProperty('--zv-sheet-offset');
    content.append(fuel);
    content.hidden = false;
    setPin(next, usable ? usable.marker : null);
    announceOpening(next);
  };

  // ---- Sync -----------------------------------------------------------------------------------
  const sync = () => {
    if (destroyed) return;
    findFuelPanel();
    // The order of the checks is the order of precedence: an open route ends everything, then a
    // visible fuel panel wins over a post, then a vanished card ends its selection.
    if (isRouteOpen()) {
      candidate = null;
      disarm();
      const selection = active;
      if (selection) release(true, true, 'route-opened');
      if (selection?.kind === 'dps') closePopup(selection.popup);
      // By now the release has put the panel back in its own place. It is still visible there, so
      // its own button is pressed to close it.
      if (fuelPanel && !fuelPanel.hidden) pressFuelClose();
      return;
    }
    const fuel = fuelPanel;
    if (fuel && !fuel.hidden) {
      syncStation(fuel);
      return;
    }
    const selection = active;
    if (selection?.kind === 'fuel') {
      release(true, true, 'fuel-closed');
      return;
    }
    if (selection?.kind === 'dps') {
      // Catches a card that left without a popup event, for example when a re-render took it out
      // of the sheet. A card that is still there gets its labels checked again.
      if (!selection.popup?.isOpen() || !content.contains(selection.card)) release(false, true, 'popup-removed');
      else placeActions(selection);
    }
  };

  // ---- Watching -------------------------------------------------------------------------------
  const onMutations = () => {
    // The sheet's own DOM changes are reported here too and lead to one more sync, which must find
    // nothing to do for the cycle to end.
    if (!destroyed) sync();
  };
  const rootWatcher = new MutationObserver(onMutations);
  const contentWatcher = new MutationObserver(onMutations);
  const fuelWatcher = new MutationObserver(onMutations);
  const fuelContentWatcher = new MutationObserver(onMutations);
  const watchers = [rootWatcher, contentWatcher, fuelWatcher, fuelContentWatcher];
  /** Runs a sync now for changes the watchers have seen but not yet reported. */
  function flushWatchers() {
    let seen = false;
    // The loop does not stop at the first hit: taking the records empties every queue, so one sync
    // covers them all and no observer reports the same changes again later.
    for (const watcher of watchers) if (watcher.takeRecords().length > 0) seen = true;
    if (seen) sync();
  }
  rootWatcher.observe(root, { attributes: true, attributeFilter: ['class'] });
  // The whole subtree is watched because re-renders happen deep inside the moved card, in the fuel
  // header or around a post's cancel button.
  contentWatcher.observe(content, { childList: true, subtree: true });

  // ---- Taps and keys --------------------------------------------------------------------------
  const rememberTap = (target: EventTarget | null, byKey: boolean) => {
    if (destroyed || !(target instanceof Element) || !root.contains(target)) return;
    const icon = target.closest('.leaflet-marker-icon');
    const kind = kindOfElement(icon);
    if (icon && kind) {
      const marker = markerOfElement(icon);
      if (marker) {
        // The anchor is read at the moment of the tap, so it is still known if a redraw removes
        // the marker before the card appears.
        candidate = { kind, marker, anchor: anchorOf(marker), serial: ++serial, byKey };
        // Has to happen during the tap itself, as Leaflet pans while it opens the popup and the
        // popupopen event comes too late to prevent it.
        if (kind === 'dps' && !isRouteOpen()) arm(marker);
        return;
      }
    }
    if (target.closest(FORGET_CANDIDATE_SELECTOR)) {
      candidate = null;
      disarm();
    }
  };
  // The capture phase on an ancestor runs before handlers further down, so the marker is noted
  // before Leaflet or the fuel layer reacts, even if they stop the event.
  root.addEventListener('click', (event) => rememberTap(event.target, false), { capture: true, signal });
  root.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') rememberTap(event.target, true);
    },
    { capture: true, signal },
  );

  // The bottom panel's handle owns dragging: a press on the fuel panel's handle or header does
  // not reach the fuel panel's own swipe-to-close while it sits here.
  content.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !active || active.kind !== 'fuel' || !active.card.contains(target)) return;
      // Only the grab areas are held back, so presses in the station's scrolling content still
      // travel up as before.
      if (!target.closest(FUEL_GRAB_SELECTOR) || target.closest(PRESSABLE)) return;
      event.stopPropagation();
    },
    { signal },
  );
  content.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !active) return;
      // Escape counts as used only when something was closed. If the fuel panel offers no enabled
      // close button, the key stays free for other handlers.
      if (close()) event.preventDefault();
    },
    { signal },
  );
  actions?.querySelector('button')?.addEventListener(
    'click',
    () => {
      if (destroyed || !active || active.kind !== 'fuel' || !active.detail) return;
      options.onRoute?.();
    },
    { signal },
  );

  map.on('popupopen', onPopupOpen as L.LeafletEventHandlerFn);
  map.on('popupclose', onPopupClose as L.LeafletEventHandlerFn);
  map.on('layeradd', onLayerAdd as L.LeafletEventHandlerFn);

  // ---- Operations -----------------------------------------------------------------------------
  function close(): boolean {
    if (destroyed || !active) return false;
    // An old tap must not become the anchor of a station that opens later by other means.
    candidate = null;
    const selection = active;
    if (selection.kind === 'dps') {
      release(true, true, 'closed');
      closePopup(selection.popup);
      return true;
    }
    const pressed = pressFuelClose();
    // Syncs at once and does not wait for the observer, so a panel hidden by the press is back in
    // its place when close returns. If the press did not hide it, the selection stays.
    sync();
    return pressed;
  }

  const destroy = () => {
    if (destroyed) return;
    notices += 1;
    // Observers stop before the card is moved back, so the moves below cannot start another sync.
    for (const watcher of watchers) watcher.disconnect();
    listening.abort();
    try {
      map.off('popupopen', onPopupOpen as L.LeafletEventHandlerFn);
      map.off('popupclose', onPopupClose as L.LeafletEventHandlerFn);
      map.off('layeradd', onLayerAdd as L.LeafletEventHandlerFn);
    } catch {
      /* a removed map has no listeners left */
    }
    // Must come before the content is removed, since the card still sits inside it and would
    // otherwise leave the document with it.
    release(true, false, 'destroy');
    // Covers a popup that was tapped but never opened: its auto-pan was turned off and no
    // selection is there to restore it.
    disarm();
    destroyed = true;
    content.remove();
    candidate = null;
  };

  // Picks up a fuel panel that is already visible at mount. A post popup opened earlier is not
  // taken over, because posts enter through the popupopen event. The observers above have to exist
  // by now, as the sync attaches them to the panel it finds.
  sync();

  return {
    sync,
    close,
    destroy,
    content,
    selection: () => (active ? { kind: active.kind, anchor: active.anchor ? [active.anchor[0], active.anchor[1]] : null, detail: active.detail } : null),
  };
}
