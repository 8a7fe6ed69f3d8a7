/*
 * Checks that the starter-pack card appears after its code has loaded, and that removing it early
 * prevents it from being drawn. Two identical screens are mounted side by side, one kept and one
 * left at once, so a single load shows both outcomes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenMotion } from './screen-motion';

/**
 * Polls up to 200 times, 5 ms apart, so about one second. It does not fail by itself; the
 * assertions after it do.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the starter-pack card of the Services screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('comes once its code has been fetched, and not at all when the screen was left before', async () => {
    const screen = () => {
      const view = document.createElement('section');
      view.innerHTML =
        '<div data-services-scroll><header data-starter-heading><div data-starter-title-block><h1 data-starter-title>Сервисы</h1></div>' +
        '<p data-starter-intro>Всё для поездки</p></header><section id="starter" data-starter-section></section></div>';
      return view;
    };
    const shown = screen();
    const left = screen();
    document.body.append(shown, left);
    const card = screenMotion.mountStarterPack!(shown, {});
    // Runs before the import's callback can, so that callback must find the card already removed.
    screenMotion.mountStarterPack!(left, {})?.remove();
    await until(() => shown.querySelector('[data-starter-card]') !== null);
    expect(shown.querySelectorAll('[data-starter-card]')).toHaveLength(1);
    expect(left.querySelector('[data-starter-card]')).toBeNull();
    card?.remove();
    expect(shown.querySelector('[data-starter-card]')).toBeNull();
    expect(shown.querySelector('h1[data-starter-title]')?.textContent).toBe('Сервисы');
  });
});
