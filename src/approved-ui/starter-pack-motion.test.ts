/*
 * Exercises mounting, playing, pressing and removing the card against the real Services markup in
 * a DOM. Each case builds a fresh section and mounts on it, then drives the card through events,
 * stubbed geometry or a fake observer. Motion and page visibility are passed in as callbacks where
 * a case depends on them, so a test can change a variable and then fire an event to make the card
 * check again. Mounts are kept per section element, so a new section never receives an earlier
 * test's card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servicesMarkup } from '../shell/services-screen';
import { CARD_LABEL, CARD_TITLE, mountStarterPackMotion, SECTION_OFFSET_PX } from './starter-pack-motion';

function screen(): HTMLElement {
  // The section is attached to the document because focus and `isConnected` only work for
  // connected nodes.
  const view = document.createElement('section');
  view.innerHTML = servicesMarkup().value;
  document.body.append(view);
  return view;
}

afterEach(() => {
  // This drops only the DOM. The listener a mount adds to the document goes away through `remove`
  // or `destroy`, which the tests call themselves.
  document.body.innerHTML = '';
});

describe('mountStarterPackMotion', () => {
  it('replaces the title block with the card, and removing it restores the heading as it was', () => {
    const view = screen();
    const heading = view.querySelector('[data-starter-heading]') as HTMLElement;
    // Serialized before mounting, so the comparison after removal also catches a leftover class,
    // placeholder comment or changed title text.
    const before = heading.innerHTML;
    const card = mountStarterPackMotion(view, { reducedMotion: () => false });
    expect(card).not.toBeNull();
    expect(view.querySelector('[data-starter-title-block]')).toBeNull();
    expect(card?.card.textContent).toContain(CARD_LABEL);
    expect(card?.card.querySelector('[data-starter-title]')?.textContent).toBe(CARD_TITLE);
    expect(card?.card.nextElementSibling?.hasAttribute('data-starter-intro')).toBe(true);
    expect(card?.card.classList.contains('is-entered')).toBe(true);
    card?.remove();
    expect(heading.innerHTML).toBe(before);
    expect(view.querySelector('[data-starter-title]')?.textContent).toBe('ТВОЙ СТАРТЕРПАК НАРУШИТЕЛЯ');
  });

  it('mounting twice returns the same card; remounting after removal builds the same content again', () => {
    const view = screen();
    const first = mountStarterPackMotion(view);
    // Identity matters here: a second card built over the first would find no title block left to
    // replace.
    expect(mountStarterPackMotion(view)).toBe(first);
    const markup = first?.card.outerHTML;
    first?.remove();
    const second = mountStarterPackMotion(view);
    expect(second).not.toBe(first);
    // Equal markup shows that removal left nothing on the title that a second mount would pick up.
    expect(second?.card.outerHTML).toBe(markup);
    second?.remove();
  });

  it('answers none when the heading lacks its parts', () => {
    const view = document.createElement('section');
    // The title is present but the title block and intro are not, so the mount must give up before
    // it changes anything.
    view.innerHTML = '<div data-starter-heading><h1 data-starter-title>x</h1></div>';
    expect(mountStarterPackMotion(view)).toBeNull();
  });

  it.each([
    ['with motion', false, 'smooth'],
    ['under reduced motion', true, 'auto'],
  ])('a plain press scrolls the section title 16 px below the top %s and focuses it', (_name, reduced, behavior) => {
    const view = screen();
    const scroller = view.querySelector('[data-services-scroll]') as HTMLElement;
    const section = view.querySelector('[data-starter-section]') as HTMLElement;
    // Fixed rectangles stand in for layout. With the scroller at 0, unscrolled, and the section at
    // 300, the target is 300 - 16 = 284.
    Object.defineProperty(scroller, 'getBoundingClientRect', { value: () => ({ top: 0 }) });
    Object.defineProperty(section, 'getBoundingClientRect', { value: () => ({ top: 300 }) });
    const scrollTo = vi.fn();
    Object.defineProperty(scroller, 'scrollTo', { value: scrollTo });
    const card = mountStarterPackMotion(view, { reducedMotion: () => reduced });
    // A press with Ctrl held is left to the browser, so the handler must return before scrolling.
    card?.card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ctrlKey: true }));
    expect(scrollTo).not.toHaveBeenCalled();
    card?.card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 300 - SECTION_OFFSET_PX, behavior });
    expect(document.activeElement).toBe(section);
    card?.remove();
  });

  it('plays only while at least 15 % of the card is visible, the page is visible and motion is allowed', () => {
    // Holds the callback the card hands to its observer, letting the test report visibility by
    // hand. `disconnect` sets it back to null, which is how the last assertion proves the observer
    // was released.
    let report: ((entries: Array<{ isIntersecting: boolean; intersectionRatio: number }>) => void) | null = null;
    const observed: Element[] = [];
    class FakeObserver {
      constructor(cb: typeof report) {
        report = cb;
      }
      observe(el: Element) {
        observed.push(el);
      }
      disconnect() {
        report = null;
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    let visible = true;
    let reduced = false;
    const view = screen();
    const card = mountStarterPackMotion(view, { reducedMotion: () => reduced, isPageVisible: () => visible });
    expect(observed).toEqual([card?.card]);
    // With an observer present the card counts as not visible until the first report arrives.
    expect(card?.isPlaying()).toBe(false);
    report!([{ isIntersecting: true, intersectionRatio: 0.2 }]);
    expect(card?.isPlaying()).toBe(true);
    // Still intersecting, but 0.1 is below the 0.15 limit, so intersection alone is not enough.
    report!([{ isIntersecting: true, intersectionRatio: 0.1 }]);
    expect(card?.isPlaying()).toBe(false);
    report!([{ isIntersecting: true, intersectionRatio: 1 }]);
    visible = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(card?.isPlaying()).toBe(false);
    visible = true;
    reduced = true;
    // Changing `reduced` notifies nobody, so a fresh report is needed to make the card read it
    // again.
    report!([{ isIntersecting: true, intersectionRatio: 1 }]);
    expect(card?.isPlaying()).toBe(false);
    card?.remove();
    expect(report).toBeNull();
    vi.unstubAllGlobals();
  });

  it('destroys cleanly: no listener or observer keeps acting on the old card', () => {
    const view = screen();
    const card = mountStarterPackMotion(view, { reducedMotion: () => false });
    const old = card?.card as HTMLElement;
    card?.destroy();
    // The second call must be harmless, since teardown may be requested more than once.
    card?.destroy();
    expect(old.isConnected).toBe(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(old.classList.contains('is-playing')).toBe(false);
  });
});
