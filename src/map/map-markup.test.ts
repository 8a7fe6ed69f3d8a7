/*
 * Builds the control set into a live host element and checks the words, labels, actions and
 * starting states that other code and assistive technology depend on. Before each test a known
 * preference is loaded from memory stores, because mapMarkup takes the city and style from there
 * and not from an argument. The tests then go through build(), and look parts up either with
 * collectRefs or by attribute. Text is compared after whitespace is collapsed, so the indentation
 * of the template does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/fakes';
import { cityOrder, loadMapPreference, MAP_PREFERENCE_KEY, resetMapPreferenceForTests } from './cities';
import { collectRefs, mapMarkup } from './map-markup';

let host: HTMLElement;

beforeEach(() => {
  resetMapPreferenceForTests();
  // This has to run before build(): the markup reads the preference at the moment it is built. The
  // first test expects exactly this city and this style to be selected.
  loadMapPreference({ dark: false, storage: createMemoryStore({ [MAP_PREFERENCE_KEY]: JSON.stringify({ city: 'spb', style: 'satellite' }) }), session: createMemoryStore() });
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  host.remove();
  // The preference outlives a single test, so it is cleared on the way out as well as on the way
  // in.
  resetMapPreferenceForTests();
});

/**
 * Setting innerHTML replaces the previous build. A root kept from an earlier call is detached by
 * the next one but can still be queried.
 */
const build = (routing = false) => {
  host.innerHTML = mapMarkup(routing).value;
  return host.firstElementChild as HTMLElement;
};
/**
 * Symbols marked aria-hidden still belong to textContent, which is why arrows and plus signs
 * appear in the expected strings. A missing element gives undefined and an icon-only button gives
 * an empty string.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('mapMarkup', () => {
  it('lists every city in display order with the preference selected, and the styles with the preference pressed', () => {
    const root = build();
    // collectRefs throws on a missing part, so this call also proves that each listed name has its
    // element.
    const refs = collectRefs(root);
    expect([...refs.citySelect.options].map((o) => [o.value, o.text])).toEqual(cityOrder.map((c) => [c.id, c.name]));
    expect(refs.citySelect.value).toBe('spb');
    // The id holds a mount number that depends on how many sets were built before, so the label is
    // found through the select's own id.
    expect(root.querySelector(`label[for="${refs.citySelect.id}"]`)?.textContent).toBe('Выбрать город');
    expect(refs.styleGroup.getAttribute('aria-label')).toBe('Вид карты');
    expect([...refs.styleGroup.querySelectorAll('button')].map((b) => [b.dataset.style, b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['street', 'Светлая', 'false'],
      ['night', 'Тёмная', 'false'],
      ['satellite', 'Спутник', 'true'],
    ]);
  });

  it('carries each control with its texts, labels and action', () => {
    const root = build();
    // Gives one row of label, title and text per matching element, so comparing the whole array
    // also fixes how many controls carry the action. A null stands for an absent attribute.
    const byAction = (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-action="${id}"]`)].map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), text(b)]);
    expect(text(root.querySelector('.zv-map-caption'))).toBe('ГОРОД НА КАРТЕ');
    expect(root.querySelector('[data-ref="canvas"]')?.getAttribute('aria-label')).toBe('Карта города');
    expect(text(root.querySelector('[data-ref="source-strip"]'))).toContain('КАРТА ДПС Загружаем отметки…');
    expect(root.querySelector('[data-ref="source-strip"]')?.getAttribute('aria-live')).toBe('polite');
    expect([...root.querySelectorAll('[data-ref="age-legend"] li')].map(text)).toEqual(['до 1 ч', '1–2 ч / без времени', 'старше 2 ч']);
    expect((root.querySelector('[data-ref="age-legend"]') as HTMLElement).hidden).toBe(true);
    // Two controls share this action: the counter with its placeholder text, and the chart button,
    // whose SVG adds no text.
    expect(byAction('post-history')).toEqual([
      ['Статистика отметок', null, '… меток Загрузка'],
      ['Статистика отметок', null, ''],
    ]);
    expect(byAction('refresh')).toEqual([['Обновить отметки', null, '↻']]);
    expect(byAction('community-start')).toEqual([[null, null, '+ Добавить пост']]);
    expect(text(root.querySelector('[data-ref="source-notice"]'))).toContain('Перебои внешних сервисов Свежие отметки приходят с перебоями. Видишь пост сейчас — добавь его на общую карту.');
    expect(root.querySelector('[data-ref="source-notice-close"]')?.getAttribute('aria-label')).toBe('Закрыть уведомление');
    expect(root.querySelector('[data-ref="map-nav"]')?.getAttribute('aria-label')).toBe('Управление картой');
    expect(root.querySelector('[data-ref="zoom-group"]')?.getAttribute('aria-label')).toBe('Масштаб карты');
    expect(byAction('zoom-in')).toEqual([['Приблизить карту', 'Приблизить', '+']]);
    // The expected character is the minus sign −, not a hyphen.
    expect(byAction('zoom-out')).toEqual([['Отдалить карту', 'Отдалить', '−']]);
    expect(byAction('locate')).toEqual([['Определить моё местоположение', 'Моё местоположение', '']]);
    expect(byAction('community-add')).toEqual([['Добавить пост', 'Добавить пост', '+']]);
    expect(root.querySelector('[data-ref="community-panel"]')?.getAttribute('aria-label')).toBe('Общая отметка ДПС');
    expect(byAction('fullscreen')).toEqual([['Развернуть карту на весь экран', null, '↗ На весь экран']]);
    expect(root.querySelector('[data-action="fullscreen"]')?.getAttribute('aria-pressed')).toBe('false');
    expect(root.querySelector('[data-ref="map-tip"]')?.getAttribute('role')).toBe('status');
    expect(root.querySelector('[data-ref="basemap-notice"]')?.getAttribute('aria-live')).toBe('polite');
    expect(root.querySelector('[data-ref="route-panel"]')?.getAttribute('aria-label')).toBe('Построение маршрута');
    expect(text(root.querySelector('[data-action="toggle-route"]'))).toBe('Куда поедем? Маршрут с учётом отметок ↗');
    expect(text(root.querySelector('[data-ref="bottom-line"]'))).toBe('Карта Зельвик Исправить карту ↗ Посты OSM · ODbL ↓');
    const exportLink = root.querySelector<HTMLAnchorElement>('[data-ref="osm-export"]');
    expect(exportLink?.hidden).toBe(true);
    // The pattern checks the path alone, because the origin comes from the configuration.
    expect(exportLink?.getAttribute('href')).toMatch(/\/api\/static-posts\/export$/);
    expect(root.querySelector('a[href$="/fixthemap"]')?.textContent).toBe('Исправить карту ↗');
  });

  it('holds the route form with its entries, pick buttons, modes and build button', () => {
    const refs = collectRefs(build());
    expect([refs.routeStart.placeholder, refs.routeStart.maxLength, refs.routeEnd.placeholder]).toEqual(['Адрес отправления', 200, 'Адрес назначения']);
    // The own-location button sits beside the start label, not inside it, so the label text stays
    // a single word.
    expect([...refs.routeForm.querySelectorAll('label')].map(text)).toEqual(['Откуда', 'Куда']);
    expect([...refs.routeForm.querySelectorAll('[data-action^="pick-"]')].map((b) => [b.getAttribute('data-action'), text(b)])).toEqual([
      ['pick-start', 'На карте'],
      ['pick-end', 'На карте'],
    ]);
    expect([...refs.routeModes.querySelectorAll('button')].map(text)).toEqual(['Безопасный', 'Быстрый с объездом', 'Обычный']);
    expect(text(refs.routeBuild)).toBe('Построить маршрут');
    expect(refs.routeSummary.hidden).toBe(true);
  });

  it('starts with the route panel open only for routing, and gives unique entry ids per build', () => {
    const closed = build(false);
    // The root class and aria-expanded come from the same flag and must agree in both states.
    expect([closed.classList.contains('zv-routing-open'), closed.querySelector('[data-action="toggle-route"]')?.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    // Two sets on one page would clash on label targets if ids repeated, so the id is kept here
    // and compared with that of the next build.
    const firstId = closed.querySelector('[data-ref="route-start"]')?.id;
    const open = build(true);
    expect([open.classList.contains('zv-routing-open'), open.querySelector('[data-action="toggle-route"]')?.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    expect(open.querySelector('[data-ref="route-start"]')?.id).not.toBe(firstId);
  });
});
