/**
 * The map credits: the base map's attribution line moves out of the map into a strip under the
 * app header, where it stays readable over every panel, and an "i" button in the header opens a
 * short note about where the map's data comes from. The attribution texts stay the base layers'
 * own; this only moves their control and puts it back.
 */
import '../styles/map-experience.css';

export const CREDITS_STRIP_LABEL = 'Источники подложки карты';
export const CREDITS_INFO_LABEL = 'О карте: источники и лицензии';
export const CREDITS_POPOVER_LABEL = 'О карте';
export const CREDITS_NOTE =
  'Подложка загружается по интернету. Живые отметки и описательные исторические часы обновляются отдельно. Текущие поставщики и ссылки на лицензии всегда указаны над картой.';
export const CREDITS_CLOSE = 'Закрыть';

const ATTRIBUTION_SELECTOR = '.leaflet-control-attribution';

export interface MapCreditsOptions {
  document?: Document;
  /** The map host inside the map screen. */
  hostSelector?: string;
  /** The app header. */
  headerSelector?: string;
  /** The header's action group, inside the header. */
  actionsSelector?: string;
}

export interface MapCredits {
  /** Re-reads visibility (also run on every watched change). */
  sync(): void;
  destroy(): void;
}

interface Moved {
  control: HTMLElement;
  host: HTMLElement;
  placeholder: Comment;
  strip: HTMLElement;
  button: HTMLButtonElement;
  popover: HTMLElement;
}

const mounted = new WeakMap<Document, MapCredits>();
let popoverCount = 0;

/** Mounts the credits once per page; a second mount answers the first. */
export function mountMapCredits(options: MapCreditsOptions = {}): MapCredits {
  const doc = options.document ?? document;
  const existing = mounted.get(doc);
  if (existing) return existing;

  const hostSelector = options.hostSelector ?? '#live-map-host';
  const headerSelector = options.headerSelector ?? '#zv-app .zv-header, [data-app-header]';
  const actionsSelector = options.actionsSelector ?? '.zv-header__actions';
  const popoverId = `zv-map-credits-about-${++popoverCount}`;

  let moved: Moved | null = null;
  let destroyed = false;

  const setHidden = (node: HTMLElement, hidden: boolean) => {
    if (node.hidden !== hidden) node.hidden = hidden;
  };
  const setExpanded = (button: HTMLButtonElement, open: boolean) => {
    const value = open ? 'true' : 'false';
    if (button.getAttribute('aria-expanded') !== value) button.setAttribute('aria-expanded', value);
  };

  const hostVisible = (host: HTMLElement) => doc.visibilityState !== 'hidden' && host.isConnected && host.closest('[hidden]') === null;

  function build(control: HTMLElement, host: HTMLElement, header: HTMLElement): Moved {
    const placeholder = doc.createComment('map credits');
    control.replaceWith(placeholder);

    const strip = doc.createElement('div');
    strip.className = 'zv-map-credits';
    strip.setAttribute('role', 'group');
    strip.setAttribute('aria-label', CREDITS_STRIP_LABEL);
    strip.append(control);
    header.append(strip);

    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'zv-icon-button zv-map-credits-info';
    button.setAttribute('aria-label', CREDITS_INFO_LABEL);
    button.setAttribute('aria-expanded', 'false');
    button.setAttribute('aria-controls', popoverId);
    const glyph = doc.createElement('span');
    glyph.className = 'zv-map-credits-glyph';
    glyph.setAttribute('aria-hidden', 'true');
    glyph.textContent = 'i';
    button.append(glyph);
    (header.querySelector<HTMLElement>(actionsSelector) ?? header).append(button);

    const popover = doc.createElement('section');
    popover.id = popoverId;
    popover.className = 'zv-map-credits-popover';
    popover.setAttribute('role', 'region');
    popover.setAttribute('aria-label', CREDITS_POPOVER_LABEL);
    popover.hidden = true;
    const note = doc.createElement('p');
    note.className = 'zv-map-credits-note';
    note.textContent = CREDITS_NOTE;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'zv-map-credits-close';
    close.dataset.creditsAction = 'close';
    close.textContent = CREDITS_CLOSE;
    popover.append(note, close);
    header.append(popover);
    return { control, host, placeholder, strip, button, popover };
  }

  /** Gives the control back to its place in the map (when that still stands) and removes the rest. */
  function release(): void {
    if (!moved) return;
    const { control, placeholder, strip, button, popover } = moved;
    moved = null;
    if (placeholder.parentNode) {
      if (strip.contains(control)) placeholder.replaceWith(control);
      else placeholder.remove();
    } else if (strip.contains(control)) control.remove();
    strip.remove();
    button.remove();
    popover.remove();
  }

  function setOpen(open: boolean, returnFocus = false): void {
    if (!moved) return;
    const { button, popover } = moved;
    const hadFocus = popover.contains(doc.activeElement);
    setHidden(popover, !open);
    setExpanded(button, open);
    if (!open && returnFocus && hadFocus && !button.hidden) {
      try {
        button.focus({ preventScroll: true });
      } catch {
        /* a detached button cannot take focus */
      }
    }
  }

  const isOpen = () => moved !== null && !moved.popover.hidden;

  function sync(): void {
    if (destroyed) return;
    // The map is gone when its host, its control or the control's old place in it is gone.
    if (moved && (!moved.host.isConnected || !moved.host.contains(moved.placeholder) || !moved.strip.contains(moved.control) || !moved.strip.isConnected)) release();
    if (!moved) {
      const host = doc.querySelector<HTMLElement>(hostSelector);
      const control = host?.querySelector<HTMLElement>(ATTRIBUTION_SELECTOR);
      const header = doc.querySelector<HTMLElement>(headerSelector);
      if (!host || !control || !header) return;
      moved = build(control, host, header);
    }
    const visible = hostVisible(moved.host);
    setHidden(moved.strip, !visible);
    setHidden(moved.button, !visible);
    if (!visible) setOpen(false);
  }

  const onClick = (event: MouseEvent) => {
    if (!moved || !(event.target instanceof Element)) return;
    const target = event.target;
    if (moved.button.contains(target)) setOpen(!isOpen());
    else if (target.closest('[data-credits-action="close"]') && moved.popover.contains(target)) setOpen(false, true);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    // The popover is the topmost layer: this Escape belongs to it alone.
    event.preventDefault();
    event.stopPropagation();
    setOpen(false, true);
  };
  const onPointerDown = (event: Event) => {
    if (!moved || !isOpen()) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (moved.popover.contains(target) || moved.button.contains(target))) return;
    setOpen(false);
  };

  const controller = new AbortController();
  const listen = { signal: controller.signal };
  doc.addEventListener('click', onClick, listen);
  doc.addEventListener('keydown', onKey, { ...listen, capture: true });
  doc.addEventListener('pointerdown', onPointerDown, { ...listen, capture: true });
  doc.addEventListener('visibilitychange', () => sync(), listen);

  const view = doc.defaultView;
  const observer = view && typeof view.MutationObserver === 'function' ? new view.MutationObserver(() => sync()) : null;
  observer?.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });

  const handle: MapCredits = {
    sync,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      observer?.disconnect();
      controller.abort();
      release();
      if (mounted.get(doc) === handle) mounted.delete(doc);
    },
  };
  mounted.set(doc, handle);
  sync();
  return handle;
}
