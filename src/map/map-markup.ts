/**
 * The engine's control set. Built once per mount; every control keeps its command whether or not
 * it is shown, because the map presentation drives the engine by pressing them. Parts are picked
 * by `data-ref` once after building, never by class names.
 */
import { API_ORIGIN, OSM_WEB_HOST } from '../config';
import { html, trustedHtml, type SafeHtml } from '../lib/escape';
import { cityOrder, MAP_STYLES, mapPreference } from './cities';
import type { MessageKind, MessageRecovery } from './engine-parts';

/**
 * Written on the root as an attribute without a value, so a selector should test for its presence.
 */
export const ROOT_MARKER = 'data-zv-map-root';
/**
 * Class on the root while the route panel is open. The markup sets it together with aria-expanded
 * on the toggle, so code that opens or closes the panel later has to change both.
 */
export const ROUTING_OPEN_STATE = 'zv-routing-open';

/**
 * The label is the accessible name and the text is the visible caption. The markup starts with
 * this pair, and setFullscreenControl puts it back on leaving full-screen mode and swaps in the
 * exit pair on entering.
 */
export const FULLSCREEN_LABEL = 'Развернуть карту на весь экран';
export const FULLSCREEN_TEXT = 'На весь экран';
export const FULLSCREEN_EXIT_LABEL = 'Свернуть карту';
export const FULLSCREEN_EXIT_TEXT = 'Свернуть';

/**
 * The one list behind both the MapRefs type and the lookup in collectRefs. A name added here needs
 * a matching data-ref in the markup, or building the engine's refs throws. A data-ref that is not
 * listed, such as fuel-mode-switch, is simply not collected. The const assertion keeps the literal
 * names that the type is made from.
 */
const REF_NAMES = [
  'topbar',
  'citySelect',
  'styleGroup',
  'stage',
  'canvas',
  'sourceStrip',
  'sourceText',
  'ageLegend',
  'sourceCount',
  'sourceCountValue',
  'sourceChecked',
  'sourceChart',
  'refresh',
  'sourceNotice',
  'sourceNoticeClose',
  'mapNav',
  'zoomGroup',
  'locate',
  'addPost',
  'communityPanel',
  'communityHandle',
  'communityContent',
  'postHistoryHost',
  'fuelHost',
  'fullscreen',
  'fullscreenText',
  'mapTip',
  'basemapNotice',
  'routePanel',
  'routeToggle',
  'routeBody',
  'routeForm',
  'routeStart',
  'routeEnd',
  'candidatesStart',
  'candidatesEnd',
  'routeModes',
  'routeHelp',
  'routeBuild',
  'routeMessage',
  'routeMessageText',
  'routeRecovery',
  'routeSummary',
  'bottomLine',
  'osmExport',
] as const;

export type MapRefName = (typeof REF_NAMES)[number];
/**
 * The mapped part makes each part an HTMLElement and the second part narrows those whose own
 * properties are needed, such as value or disabled. Nothing checks the tags at run time, so
 * changing a tag in the markup means changing its type here too.
 */
export type MapRefs = { readonly [K in MapRefName]: HTMLElement } & {
  readonly citySelect: HTMLSelectElement;
  readonly routeStart: HTMLInputElement;
  readonly routeEnd: HTMLInputElement;
  readonly routeForm: HTMLFormElement;
  readonly fullscreen: HTMLButtonElement;
  readonly routeToggle: HTMLButtonElement;
};

/**
 * The icons are fixed strings wrapped in trustedHtml so that the template inserts them as markup
 * instead of text. They are hidden from assistive technology, and currentColor makes them follow
 * the text colour of the button around them.
 */
const ROUTE_ICON = trustedHtml(
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm12-10a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM6 15V9a4 4 0 0 1 4-4h4M18 9v6a4 4 0 0 1-4 4h-4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
);
/**
 * This icon is the whole content of its button, so the aria-label there is what names the control.
 */
const LOCATE_ICON = trustedHtml(
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M12 3v3m0 12v3M3 12h3m12 0h3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="12" r="5.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="12" r="2" fill="currentColor"/></svg>',
);
const CHART_ICON = trustedHtml(
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M5 19V11m7 8V5m7 14v-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
);

/**
 * Shared by all engines in the page and never reset, so a set built after another was removed
 * still gets a fresh id prefix.
 */
let mountCount = 0;

/**
 * Turns a ref name into its attribute form by putting a hyphen before each capital:
 * sourceCountValue becomes source-count-value. Names must start in lower case, or the result would
 * begin with a hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
}

/** Builds the control set; with `routing` the route panel starts open. */
export function mapMarkup(routing: boolean): SafeHtml {
  // Read once, so a later change of preference does not reach markup already built; changeStyle
  // updates the style buttons itself.
  const pref = mapPreference();
  // The first set gets zv-map-1, from which come zv-map-1-city, zv-map-1-start and zv-map-1-end.
  // The labels point at these ids.
  const id = `zv-map-${++mountCount}`;
  // The leading space in the selected attribute separates it from the quoted value before it. If
  // no city matches the preference, no option is marked and the browser shows the first one.
  const cities = cityOrder.map((c) => html`<option value="${c.id}"${c.id === pref.city ? trustedHtml(' selected') : ''}>${c.name}</option>`);
  const styles = MAP_STYLES.map((s) => {
    // One test decides both the class and aria-pressed, the same pair changeStyle keeps in step
    // after a press. The data-style attribute is what makes dispatchPress treat the button as a
    // style choice, ahead of any action.
    const on = s.id === pref.style;
    return html`<button type="button" class="zv-map-style${on ? ' is-selected' : ''}" data-style="${s.id}" aria-pressed="${on ? 'true' : 'false'}">${s.label}</button>`;
  });
  // Several attributes here are read elsewhere. The buttons name their command in data-action for
  // dispatchPress. The canvas is focusable, and map-commands exempts it from the focusable
  // elements it counts as controls by the class zv-map-canvas; without that class a tap on the
  // blank map would no longer open full-screen mode. Panels with nothing to show yet start hidden,
  // while the route panel is always present and opens or closes through the root class.
  return html`<div class="zv-map${routing ? ` ${ROUTING_OPEN_STATE}` : ''}" ${trustedHtml(ROOT_MARKER)}>
  <div class="zv-map-topbar" data-ref="topbar">
    <div class="zv-map-city">
      <span class="zv-map-caption" aria-hidden="true">ГОРОД НА КАРТЕ</span>
      <label class="zv-visually-hidden" for="${id}-city">Выбрать город</label>
      <select id="${id}-city" class="zv-map-city-select" data-ref="city-select">${cities}</select>
    </div>
    <div class="zv-map-styles" role="group" aria-label="Вид карты" data-ref="style-group">${styles}</div>
  </div>
  <div class="zv-map-stage" data-ref="stage">
    <div class="zv-map-canvas" data-ref="canvas" role="region" aria-label="Карта города" tabindex="0"></div>
    <section class="zv-map-source zv-glass" data-ref="source-strip" role="status" aria-live="polite">
      <div class="zv-map-source-head">
        <span class="zv-map-source-dot" aria-hidden="true"></span>
        <strong class="zv-map-source-title">КАРТА ДПС</strong>
        <span class="zv-map-source-text" data-ref="source-text">Загружаем отметки…</span>
      </div>
      <button type="button" class="zv-map-source-count" data-action="post-history" data-ref="source-count" aria-label="Статистика отметок">
        <span class="zv-map-count-value" data-ref="source-count-value">…</span>
        <span class="zv-map-count-caption">меток</span>
        <span class="zv-map-count-time" data-ref="source-checked">Загрузка</span>
      </button>
      <button type="button" class="zv-map-icon-button" data-action="post-history" data-ref="source-chart" aria-label="Статистика отметок">${CHART_ICON}</button>
      <button type="button" class="zv-map-icon-button" data-action="refresh" data-ref="refresh" aria-label="Обновить отметки"><span aria-hidden="true">↻</span></button>
      <ul class="zv-map-age-legend" data-ref="age-legend" hidden>
        <li data-age="fresh">до 1 ч</li><li data-age="old">1–2 ч / без времени</li><li data-age="expired-soon">старше 2 ч</li>
      </ul>
    </section>
    <section class="zv-map-source-notice zv-glass" data-ref="source-notice" hidden>
      <strong>Перебои внешних сервисов</strong>
      <p>Свежие отметки приходят с перебоями. Видишь пост сейчас — добавь его на общую карту.</p>
      <button type="button" class="zv-map-pill" data-action="community-start"><span aria-hidden="true">+</span> Добавить пост</button>
      <button type="button" class="zv-map-close" data-ref="source-notice-close" aria-label="Закрыть уведомление"><span aria-hidden="true">×</span></button>
    </section>
    <nav class="zv-map-nav" data-ref="map-nav" aria-label="Управление картой">
      <div class="zv-map-zoom zv-glass" role="group" aria-label="Масштаб карты" data-ref="zoom-group">
        <button type="button" data-action="zoom-in" aria-label="Приблизить карту" title="Приблизить">+</button>
        <button type="button" data-action="zoom-out" aria-label="Отдалить карту" title="Отдалить">−</button>
      </div>
      <button type="button" class="zv-map-locate zv-glass" data-action="locate" data-ref="locate" aria-pressed="false" aria-label="Определить моё местоположение" title="Моё местоположение">${LOCATE_ICON}</button>
    </nav>
    <button type="button" class="zv-map-add-post" data-action="community-add" data-ref="add-post" aria-label="Добавить пост" title="Добавить пост"><span aria-hidden="true">+</span></button>
    <section class="zv-map-community zv-sheet" data-ref="community-panel" aria-label="Общая отметка ДПС" hidden>
      <div class="zv-sheet-handle" data-ref="community-handle" aria-hidden="true"></div>
      <div class="zv-map-community-content" data-ref="community-content"></div>
    </section>
    <div class="zv-map-history-host" data-ref="post-history-host"></div>
    ${layerSwitchMarkup()}
    <div class="zv-map-fuel-host" data-ref="fuel-host"></div>
    <button type="button" class="zv-map-fullscreen zv-glass" data-action="fullscreen" data-ref="fullscreen" aria-pressed="false" aria-label="${FULLSCREEN_LABEL}"><span aria-hidden="true">↗</span> <span data-ref="fullscreen-text">${FULLSCREEN_TEXT}</span></button>
    <div class="zv-map-tip zv-glass" data-ref="map-tip" role="status" hidden></div>
    <div class="zv-map-basemap-notice zv-glass" data-ref="basemap-notice" role="status" aria-live="polite" hidden></div>
    <section class="zv-map-route zv-sheet" data-ref="route-panel" aria-label="Построение маршрута">
      <button type="button" class="zv-map-route-toggle" data-action="toggle-route" data-ref="route-toggle" aria-expanded="${routing ? 'true' : 'false'}">
        <span class="zv-map-route-icon">${ROUTE_ICON}</span>
        <span class="zv-map-route-titles"><span class="zv-map-route-title">Куда поедем?</span> <span class="zv-map-route-subtitle">Маршрут с учётом отметок</span></span>
        <span class="zv-map-route-arrow" aria-hidden="true">↗</span>
      </button>
      <div class="zv-map-route-body" data-ref="route-body">
        ${routeFormMarkup(id)}
        <div class="zv-map-route-summary" data-ref="route-summary" hidden></div>
      </div>
    </section>
    <footer class="zv-map-bottom-line" data-ref="bottom-line">
      <span class="zv-map-brand"><span class="zv-map-dot" aria-hidden="true"></span>Карта Зельвик</span>
      <a href="https://${OSM_WEB_HOST}/fixthemap" target="_blank" rel="noopener noreferrer">Исправить карту ↗</a>
      <a href="${API_ORIGIN}/api/static-posts/export" data-ref="osm-export" download hidden>Посты OSM · ODbL ↓</a>
    </footer>
  </div>
</div>`;
}

/**
 * The switch between the DPS posts and the fuel stations. It is part of the first screen, while
 * the fuel layer's code comes later: a press made before the code is there is kept and replayed.
 */
function layerSwitchMarkup(): SafeHtml {
  // Both buttons send the same action and data-mode tells them apart. The engine's own runAction
  // has no case for it, so the press is handled through the hub. The markup starts on the DPS
  // layer, with the class and aria-pressed saying the same.
  return html`<div class="zv-fuel-switch zv-glass" role="group" aria-label="Слой карты" data-ref="fuel-mode-switch">
      <button type="button" class="zv-fuel-mode-button is-selected" data-action="layer-mode" data-mode="dps" aria-pressed="true"><span aria-hidden="true">🚔</span> ДПС</button>
      <button type="button" class="zv-fuel-mode-button" data-action="layer-mode" data-mode="fuel" aria-pressed="false" aria-expanded="false"><span aria-hidden="true">⛽</span> Топливо</button>
    </div>`;
}

function routeFormMarkup(id: string): SafeHtml {
  // The start takes the phone's own position too; the end has only the address and the map.
  const ownLocation =
    html`<button type="button" class="zv-route-own" data-action="route-own-location" aria-label="Использовать моё местоположение как начало маршрута">Моё местоположение</button>`;
  // The slot name is the root of everything in a field. For start it yields the input id ending in
  // -start, the refs route-start and candidates-start, and the action pick-start. The refs must
  // match REF_NAMES and the action must match a case in runAction, so a slot cannot be renamed
  // here alone.
  const entry = (slot: 'start' | 'end', label: string, placeholder: string) => html`<div class="zv-route-field" data-slot="${slot}">
          <div class="zv-route-label-row"><label class="zv-route-label" for="${id}-${slot}">${label}</label>${slot === 'start' ? ownLocation : ''}</div>
          <div class="zv-route-entry-row">
            <input id="${id}-${slot}" class="zv-route-entry" data-ref="route-${slot}" data-entry="${slot}" type="text" maxlength="200" autocomplete="off" enterkeyhint="go" placeholder="${placeholder}">
            <button type="button" class="zv-map-pill" data-action="pick-${slot}">На карте</button>
          </div>
          <div class="zv-route-candidates" data-ref="candidates-${slot}"></div>
        </div>`;
  // The build button is the form's one submit button and starts disabled, which also keeps Enter
  // in an entry from submitting. The other buttons are of type button for the same reason: a press
  // on them must not send the form. The avoid mode starts pressed, and novalidate leaves the
  // messages to the form's own message line.
  return html`<form class="zv-route-form" data-ref="route-form" novalidate>
        ${entry('start', 'Откуда', 'Адрес отправления')}
        <button type="button" class="zv-route-swap" data-action="swap" aria-label="Поменять начало и конец" title="Поменять начало и конец"><span aria-hidden="true">⇅</span></button>
        ${entry('end', 'Куда', 'Адрес назначения')}
        <div class="zv-route-modes" role="group" aria-label="Режим маршрута" data-ref="route-modes">
          <button type="button" data-route-mode="avoid" aria-pressed="true">Безопасный</button>
          <button type="button" data-route-mode="partial" aria-pressed="false">Быстрый с объездом</button>
          <button type="button" data-route-mode="ordinary" aria-pressed="false">Обычный</button>
        </div>
        <p class="zv-route-help" data-ref="route-help">Объезд недоступен: нужны актуальные данные источников.</p>
        <button type="submit" class="zv-route-build" data-ref="route-build" disabled>Построить маршрут</button>
        <div class="zv-route-message" data-ref="route-message" hidden>
          <p data-ref="route-message-text"></p>
          <div class="zv-route-recovery" data-ref="route-recovery" hidden></div>
        </div>
      </form>`;
}

/** Picks every `data-ref` part of a built control set; fails when one is missing. */
export function collectRefs(root: HTMLElement): MapRefs {
  // Typed loosely while it is being filled; the precise type is claimed at the return.
  const refs: Record<string, HTMLElement> = {};
  for (const name of REF_NAMES) {
    // The search stays inside the given root, so a second engine on the page is not touched. The
    // first match in document order wins, so a repeated data-ref would go unnoticed.
    const el = root.querySelector<HTMLElement>(`[data-ref="${kebab(name)}"]`);
    // Failing at once names the absent part, instead of leaving an undefined ref to break some
    // later step.
    if (!el) throw new Error(`map markup lacks ${name}`);
    refs[name] = el;
  }
  // The loop has proved that each name is present but not which tag it has, hence the cast through
  // unknown.
  return refs as unknown as MapRefs;
}

/**
 * Pairs of action and label for each kind of recovery, in display order. Two of the actions end in
 * runAction: recover-start arms the start pick just as pick-start does, and recover-pick arms the
 * end pick. The others are not among the engine's own actions and are left to the hub. The keys
 * are typed as plain strings, so a lookup may find nothing.
 */
export const RECOVERY_BUTTONS: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  ordinary: [
    ['recover-ordinary', 'Обычный маршрут'],
    ['recover-start', 'Выбрать начало на карте'],
  ],
  endpoint: [
    ['recover-start', 'Откуда на карте'],
    ['recover-pick', 'Куда на карте'],
  ],
  refresh: [['recover-refresh', 'Обновить отметки']],
  none: [],
};

/** Renders the route form's message line and its recovery buttons (text only, never markup). */
export function renderRouteMessage(
  refs: Pick<MapRefs, 'routeMessage' | 'routeMessageText' | 'routeRecovery'>,
  text: string,
  kind: MessageKind = 'info',
  recovery: MessageRecovery = 'none',
): void {
  const doc = refs.routeMessage.ownerDocument;
  refs.routeMessageText.textContent = text;
  // The recovery buttons lie inside this block, so an empty text hides them along with the
  // message.
  refs.routeMessage.hidden = !text;
  refs.routeMessage.dataset.kind = kind;
  // Without a text there are no buttons, whatever recovery was asked for, and an unlisted recovery
  // counts as none. With a text, endpoint gives two buttons and refresh gives one.
  const buttons = text ? (RECOVERY_BUTTONS[recovery] ?? []) : [];
  // The old buttons are replaced as a whole, so repeated messages do not pile them up, and an
  // empty list clears the row.
  refs.routeRecovery.replaceChildren(
    ...buttons.map(([action, label]) => {
      const button = doc.createElement('button');
      // The row sits inside the route form, where a button without a type would submit it.
      button.type = 'button';
      button.className = 'zv-map-pill';
      // No listener is attached: dispatchPress finds the button by its data-action, so fresh
      // buttons work as soon as they are inserted.
      button.dataset.action = action;
      button.textContent = label;
      return button;
    }),
  );
  refs.routeRecovery.hidden = buttons.length === 0;
}
