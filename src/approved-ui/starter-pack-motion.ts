/**
 * The starter-pack card at the top of the Services screen. It takes the place of the heading's
 * title block while the screen is shown and puts the heading back exactly as it was on removal.
 */
import { html, setHtml, trustedHtml } from '../lib/escape';

export const CARD_TITLE = 'СТАРТЕРПАК НАРУШИТЕЛЯ';
export const CARD_LABEL = 'ГИБДД · ТЕМКИ';
/**
 * Smallest share of the card that must be in view for it to play; exactly 0.15 counts as enough.
 */
export const PLAY_VISIBLE_RATIO = 0.15;
export const SECTION_OFFSET_PX = 16;

export interface StarterPackOptions {
  /**
   * Both callbacks are asked again at every check rather than once at mount, so their answers may
   * change while the card is shown.
   */
  reducedMotion?: () => boolean;
  isPageVisible?: () => boolean;
  /** Subscribes to reduced-motion changes; answers the unsubscribe. */
  onReducedMotionChange?: (listener: () => void) => () => void;
}

export interface StarterPackCard {
  card: HTMLElement;
  isPlaying(): boolean;
  remove(): void;
  destroy(): void;
}

/**
 * One live card per screen element. Weak keys let a discarded screen be collected even if its card
 * was never removed.
 */
const mounted = new WeakMap<HTMLElement, StarterPackCard>();

const GLYPH = trustedHtml(
  '<svg viewBox="0 0 32 32" width="32" height="32" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M9 4h10l6 6v16a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/><path d="M19 4v6h6"/><path d="M11 16h10M11 20h10M11 24h6" stroke-linecap="round"/></svg>',
);
const ARROW = trustedHtml(
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 5v14M6 13l6 6 6-6"/></svg>',
);

function snapshotAttributes(el: Element): Array<[string, string]> {
  // Copies names and values into plain pairs, because `attributes` is a live collection that would
  // follow later changes.
  return Array.from(el.attributes, (a) => [a.name, a.value] as [string, string]);
}

function restoreAttributes(el: Element, saved: Array<[string, string]>): void {
  // Clearing first also drops attributes added since the snapshot, such as a `class` the title did
  // not have before. `getAttributeNames` returns a fixed array, so removing during the loop skips
  // nothing.
  for (const name of el.getAttributeNames()) el.removeAttribute(name);
  for (const [name, value] of saved) el.setAttribute(name, value);
}

/**
 * Moves the existing title element into a new card, swaps the card for the title block, and
 * returns a handle that undoes both. A screen that already has a card gets the same handle back,
 * and the new options are then ignored.
 */
export function mountStarterPackMotion(screen: HTMLElement, options: StarterPackOptions = {}): StarterPackCard | null {
  const existing = mounted.get(screen);
  if (existing) return existing;

  const heading = screen.querySelector<HTMLElement>('[data-starter-heading]');
  const titleBlock = heading?.querySelector<HTMLElement>('[data-starter-title-block]');
  const title = heading?.querySelector<HTMLElement>('[data-starter-title]');
  const intro = heading?.querySelector<HTMLElement>('[data-starter-intro]');
  const section = screen.querySelector<HTMLElement>('[data-starter-section]');
  const scroller = screen.querySelector<HTMLElement>('[data-services-scroll]');
  // Every part is checked before the first DOM change, so a null result leaves the screen
  // untouched.
  if (!heading || !titleBlock || !title || !intro || !section || !scroller) return null;

  const doc = screen.ownerDocument;
  const win = doc.defaultView;
  const reducedMotion = options.reducedMotion ?? (() => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);
  const pageVisible = options.isPageVisible ?? (() => doc.visibilityState !== 'hidden');

  const savedTitleText = title.textContent ?? '';
  const savedTitleAttrs = snapshotAttributes(title);

  const card = doc.createElement('a');
  card.className = 'zv-starter-card';
  card.href = section.id ? `#${section.id}` : '#';
  card.setAttribute('data-starter-card', '');
  setHtml(
    card,
    html`<span class="zv-starter-card__foil" aria-hidden="true"></span><span class="zv-starter-card__shimmer" aria-hidden="true"></span><span class="zv-starter-card__label">${CARD_LABEL}</span><span class="zv-starter-card__glyph">${GLYPH}</span><span class="zv-starter-card__title-slot"></span><span class="zv-starter-card__arrow">${ARROW}</span>`,
  );
  // Keeps the title's exact place in its block, so removal puts the heading back node for node.
  const titlePlace = doc.createComment('starter-title');
  // The marker must go in before the title moves, since afterwards its old position could not be
  // found.
  title.before(titlePlace);
  title.textContent = CARD_TITLE;
  title.classList.add('zv-starter-card__title');
  // The original title node is moved, not copied, so there is still a single `data-starter-title`
  // element in the heading.
  card.querySelector('.zv-starter-card__title-slot')?.replaceWith(title);
  titleBlock.replaceWith(card);

  // Without IntersectionObserver visibility cannot be measured, so the card counts as visible.
  // Otherwise it starts as false and waits for the first report.
  let visibleEnough = typeof IntersectionObserver === 'undefined';
  let removed = false;
  // One signal covers the listeners added here, so a single abort in `remove` detaches them
  // together.
  const abort = new AbortController();

  const updatePlaying = () => {
    // The state is recomputed from all conditions on each call, so any event source can call this
    // without knowing which condition changed.
    const playing = !removed && visibleEnough && pageVisible() && !reducedMotion();
    card.classList.toggle('is-playing', playing);
  };

  let observer: IntersectionObserver | null = null;
  if (typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver(
      (entries) => {
        // Entries come in time order, so after the loop the last and newest one decides.
        for (const entry of entries) visibleEnough = entry.isIntersecting && entry.intersectionRatio >= PLAY_VISIBLE_RATIO;
        updatePlaying();
      },
      { root: scroller, threshold: [0, PLAY_VISIBLE_RATIO, 0.5, 1] },
    );
    observer.observe(card);
  }
  doc.addEventListener('visibilitychange', updatePlaying, { signal: abort.signal });
  const unsubscribeMotion = options.onReducedMotionChange?.(updatePlaying) ?? (() => undefined);
  // The media query is watched only when the caller supplies no subscription of its own, which
  // avoids two sources for the same change.
  if (!options.onReducedMotionChange && win?.matchMedia) {
    win.matchMedia('(prefers-reduced-motion: reduce)').addEventListener?.('change', updatePlaying, { signal: abort.signal });
  }

  card.addEventListener(
    'click',
    (event) => {
      // Only a plain primary press is handled; with a modifier key the link keeps its browser
      // behaviour, such as opening in a new tab.
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      // Adding `scrollTop` turns the on-screen distance into a position within the content. A
      // section at 300 unscrolled gives 300 - 0 + 0 - 16 = 284; scrolled by 100 it sits at 200 and
      // gives 200 - 0 + 100 - 16 = 284 again.
      const top = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - SECTION_OFFSET_PX;
      const behavior: ScrollBehavior = reducedMotion() ? 'auto' : 'smooth';
      // The clamp matters when the section starts less than 16 px into the content, where the
      // target would be negative.
      if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: Math.max(0, top), behavior });
      else scroller.scrollTop = Math.max(0, top);
      try {
        // Without `preventScroll`, focusing would make the browser scroll by itself and disturb
        // the movement just started.
        section.focus({ preventScroll: true });
      } catch {
        /* a detached section cannot take focus */
      }
    },
    { signal: abort.signal },
  );

  card.classList.add('is-entered');
  // Sets the first state directly, since no event may arrive for a while after mounting.
  updatePlaying();

  const handle: StarterPackCard = {
    card,
    isPlaying: () => card.classList.contains('is-playing'),
    remove() {
      // Makes repeated calls harmless; a second run would otherwise delete the entry of a card
      // mounted on this screen since then.
      if (removed) return;
      removed = true;
      abort.abort();
      unsubscribeMotion();
      observer?.disconnect();
      mounted.delete(screen);
      title.textContent = savedTitleText;
      restoreAttributes(title, savedTitleAttrs);
      // The title returns to its block while that block is still detached, and only then does the
      // block replace the card. If the card has already left the document, the block is not put
      // back.
      titlePlace.replaceWith(title);
      if (card.isConnected) card.replaceWith(titleBlock);
    },
    destroy() {
      handle.remove();
    },
  };
  mounted.set(screen, handle);
  return handle;
}
