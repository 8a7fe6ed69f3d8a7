/**
 * The hand-off footer: keeps the result card's navigator link visible below the scrolling route
 * panel. It borrows the card's hand-off block while a result is shown and gives it back; while
 * a build runs (an automatic revalidation too) it offers no link, since that link is being replaced.
 */
/** The result card's result record and its hand-off block, as the card marks them. */
export const RESULT_SELECTOR = '[data-route-result]';
export const HANDOFF_SELECTOR = '[data-route-handoff]';

export const BUSY_STATE = 'zv-map-busy';
const ROOT_SELECTOR = '[data-zv-map-root]';

export interface RouteHandoff {
  /** Re-reads the card, the body and the root's states (also run on every watched change). */
  sync(): void;
  destroy(): void;
}

interface Held {
  block: HTMLElement;
  result: HTMLElement;
  /** Marks the block's old place inside its result. */
  placeholder: Comment;
}

interface Mounted {
  card: HTMLElement;
  body: HTMLElement;
  handle: RouteHandoff;
}

const mounted = new WeakMap<HTMLElement, Mounted>();

/**
 * Mounts the footer for one panel. A second mount for the same card and body answers the same
 * footer; a mount for another card replaces the old one.
 */
export function mountRouteHandoff(card: HTMLElement, panel: HTMLElement, body: HTMLElement): RouteHandoff {
  const existing = mounted.get(panel);
  if (existing && existing.card === card && existing.body === body) return existing.handle;
  existing?.handle.destroy();

  const doc = panel.ownerDocument;
  const root = panel.closest<HTMLElement>(ROOT_SELECTOR) ?? panel;
  const footer = doc.createElement('div');
  footer.className = 'zv-route-handoff-footer';
  body.after(footer);
  let held: Held | null = null;
  let destroyed = false;

  const setReachable = (reachable: boolean) => {
    footer.hidden = !reachable;
    for (const name of ['inert', 'aria-hidden']) {
      if (reachable) footer.removeAttribute(name);
      else footer.setAttribute(name, name === 'inert' ? '' : 'true');
    }
  };

  /** Puts the held block back where it was when its result is still on the card. */
  const release = () => {
    if (!held) return;
    const { block, result, placeholder } = held;
    held = null;
    if (card.contains(result) && placeholder.parentNode === result) placeholder.replaceWith(block);
    else {
      placeholder.remove();
      block.remove();
    }
  };

  const cardShown = () => !card.hidden && card.getAttribute('aria-hidden') !== 'true' && card.closest('[hidden]') === null && body.contains(card);

  function sync(): void {
    if (destroyed) return;
    const result = cardShown() ? card.querySelector<HTMLElement>(RESULT_SELECTOR) : null;
    if (!result) {
      release();
      setReachable(false);
      return;
    }
    if (held?.result !== result) {
      release();
      const block = result.querySelector<HTMLElement>(HANDOFF_SELECTOR);
      if (block?.querySelector('a[href]')) {
        const placeholder = doc.createComment('route hand-off');
        block.replaceWith(placeholder);
        footer.append(block);
        held = { block, result, placeholder };
      }
    }
    setReachable(held !== null && !root.classList.contains(BUSY_STATE));
  }

  const view = doc.defaultView;
  const observer = view && typeof view.MutationObserver === 'function' ? new view.MutationObserver(() => sync()) : null;
  observer?.observe(card, { attributes: true, attributeFilter: ['hidden', 'aria-hidden'] });
  observer?.observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'aria-hidden'] });
  observer?.observe(panel, { childList: true });
  if (root !== panel) observer?.observe(root, { attributes: true, attributeFilter: ['class'] });

  const handle: RouteHandoff = {
    sync,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      observer?.disconnect();
      release();
      footer.remove();
      if (mounted.get(panel)?.handle === handle) mounted.delete(panel);
    },
  };
  mounted.set(panel, { card, body, handle });
  setReachable(false);
  sync();
  return handle;
}
