/**
 * The clocks' control and panel on the map stage, and the panel's status text. The control shows
 * or hides the panel; the panel says what the clocks hold and carries the enable button that the
 * map presentation presses. Every text written here goes in as text.
 */
import { html, setHtml } from '../lib/escape';
import { CLOCK_GLYPH } from './clock-faces';
import { readClockInstant, type PublicHistoryClockState } from './member-clock-state';

export const CLOCK_TITLE = 'Исторические часы';
export const CONTROL_CAPTION = 'По истории';
export const CONTROL_CAPTION_BUSY = 'Загрузка';
export const ENABLE_TEXT = 'Показать часы';
export const DISABLE_TEXT = 'Скрыть часы';
export const NOTE_ALL_HOURS = 'Часы местные для выбранного города. Это прошлые сообщения, без прогноза и влияния на маршруты.';
export const NOTE_DAILY = 'Время местное для выбранного города. На маршруты исторические точки не влияют.';

export const MESSAGE_HIDDEN = 'Исторические часы скрыты. Их можно включить на карте.';
export const MESSAGE_RETRYING = 'Повторяем загрузку исторических часов…';
export const MESSAGE_REFRESH_DELAYED = 'Обновление задерживается. Показываем ещё действующий снимок истории.';
export const MESSAGE_UNAVAILABLE = 'Исторические часы временно недоступны. Обычные отметки отображаются отдельно.';
export const MESSAGE_STALE = 'История устарела. Часы скрыты до свежего расчёта.';
export const MESSAGE_CHECKING = 'Проверяем историю и свежесть источников…';
export const MESSAGE_COLLECTING_LIMITED = 'В обработанной части истории пока не удалось выделить районы с повторениями. Показана не вся история.';
export const MESSAGE_COLLECTING = 'Пока нет исторических районов с повторениями на трёх завершённых датах. Часы дополняются по мере накопления сообщений.';
export const MESSAGE_DAY_OVER = 'Все сегодняшние окна закончились. Расписание на следующий день появится после обновления.';
export const MESSAGE_NOT_CONFIRMED = 'Пост сейчас не подтверждён.';
export const MESSAGE_DAY_STALE = 'Дневная история устарела. Часы скрыты до свежего расчёта.';
export const MESSAGE_DAY_UNAVAILABLE = 'Не удалось подготовить дневную историю. Повторим при следующем обновлении.';
export const MESSAGE_EMPTY = 'Пока нет районов с повторениями в близкое время на трёх разных завершённых датах. Расписание пополняется по мере накопления истории.';

/** The panel's message line for a state record at now; the first rule that holds wins. */
export function clockPanelMessage(state: PublicHistoryClockState, now: number): string {
  const data = state.data;
  // The order of these checks is the logic. A clock that is switched off says so even while a
  // retry runs or an error is set, and a retry hides the failure that led to it.
  if (!state.enabled) return MESSAGE_HIDDEN;
  if (state.retrying) return MESSAGE_RETRYING;
  // The delayed-refresh text claims that the history on show still holds, so it needs both an
  // available state and data whose sourceReady is exactly true. If either is missing, the error
  // alone decides nothing and the later rules choose the text.
  if (state.error === 'refresh-unavailable' && state.status === 'available' && data?.sourceReady === true) return MESSAGE_REFRESH_DELAYED;
  if (state.status === 'unavailable') return MESSAGE_UNAVAILABLE;
  if (state.status === 'stale') return MESSAGE_STALE;
  // Being busy matters only while there is no data. A reload over held data keeps the message for
  // that data, so the line does not flicker back to the checking text.
  if (state.busy && !data) return MESSAGE_CHECKING;
  const day = data?.dailyHistory;
  // The empty list stands in for absent data, so the length tests below need no null checks and
  // simply fail.
  const entries = day?.entries ?? [];
  if (data?.schemaVersion === 6 && day?.status === 'available' && entries.length > 0) {
    let text = `${entries.length} исторических окон`;
    // With 12 entries and a preparedCount of 40, a limited snapshot reads "12 исторических окон из
    // 40 подготовленных". If preparedCount is missing, or is 12 or less, the "из" part would say
    // nothing useful, so the text says only that a part of the history is shown.
    if (data.limited) text += typeof data.preparedCount === 'number' && data.preparedCount > entries.length ? ` из ${data.preparedCount} подготовленных` : ' · показана часть истории';
    return `${text}. Области прошлых сообщений за 30 дней; это не число постов.`;
  }
  if (data?.schemaVersion === 6 && day?.status === 'collecting') return data.limited ? MESSAGE_COLLECTING_LIMITED : MESSAGE_COLLECTING;
  // Schema 6 data with entries has already returned above, so this branch serves the other
  // schemas, where windows belong to one day and can all be over.
  if (day?.status === 'available' && entries.length > 0) {
    const allEnded = entries.every((zone) => {
      // An end that cannot be read counts as not ended, so a single such zone is enough to keep
      // the day-over message away. A window is over at the very instant of its end: with an end of
      // 11:00, 11:00:00 already counts.
      const end = readClockInstant(zone.windowEndsAt);
      return end !== null && now >= end;
    });
    return allEnded ? MESSAGE_DAY_OVER : MESSAGE_NOT_CONFIRMED;
  }
  // This is the status of the daily history inside the data, separate from the state's own status
  // tested earlier. A state can be available while its daily part is stale.
  if (day?.status === 'stale') return MESSAGE_DAY_STALE;
  if (day?.status === 'unavailable') return MESSAGE_DAY_UNAVAILABLE;
  // What is left lands here: no data with nothing loading, an available day with an empty list, or
  // a collecting day outside schema 6.
  return MESSAGE_EMPTY;
}

/**
 * The control and the panel are separate elements to be placed on the page. The close and enable
 * buttons, message, key and note already sit inside the panel, and the caption inside the control,
 * so they move with their parents.
 */
export interface ClockControlRefs {
  readonly control: HTMLButtonElement;
  readonly caption: HTMLElement;
  readonly panel: HTMLElement;
  readonly close: HTMLButtonElement;
  readonly message: HTMLElement;
  readonly key: HTMLElement;
  readonly note: HTMLElement;
  readonly enable: HTMLButtonElement;
}

/**
 * Shared by every call in this module, so two sets of controls in one document never get the same
 * panel id.
 */
let panelCount = 0;

/** Builds the control (collapsed) and the panel (hidden); the caller puts them on the stage. */
export function buildClockControls(doc: Document): ClockControlRefs {
  // The id is used twice in the markup: on the section, and in the button's aria-controls. The two
  // must match for assistive technology to link the button with the panel it opens.
  const id = `zv-clock-panel-${++panelCount}`;
  const holder = doc.createElement('div');
  // The message and the note start empty and the key starts hidden, so the caller has to fill them
  // from the state before the panel says anything.
  setHtml(
    holder,
    html`<button type="button" class="zv-member-clock-control zv-glass" aria-label="${CLOCK_TITLE}" title="${CLOCK_TITLE}" aria-expanded="false" aria-pressed="false" aria-controls="${id}" data-ref="clock-control">${CLOCK_GLYPH}<span class="zv-member-clock-caption" data-ref="clock-caption">${CONTROL_CAPTION}</span></button>
<section class="zv-member-clock-panel zv-glass" id="${id}" aria-label="${CLOCK_TITLE}" data-ref="clock-panel" hidden>
  <header class="zv-member-clock-head">
    <h2 class="zv-member-clock-title">${CLOCK_TITLE}</h2>
    <button type="button" class="zv-member-clock-close" aria-label="Закрыть" data-ref="clock-close"><span aria-hidden="true">×</span></button>
  </header>
  <span class="zv-member-clock-tag">${CLOCK_GLYPH}По истории</span>
  <p class="zv-member-clock-message" role="status" aria-live="polite" data-ref="clock-message"></p>
  <ul class="zv-member-clock-key" aria-label="Состояния исторических районов" data-ref="clock-key" hidden>
    <li class="is-upcoming"><span class="zv-member-clock-swatch" aria-hidden="true"></span>Позже</li>
    <li class="is-countdown"><span class="zv-member-clock-swatch" aria-hidden="true"></span>До окна</li>
    <li class="is-window"><span class="zv-member-clock-swatch" aria-hidden="true"></span>Окно по истории</li>
  </ul>
  <details class="zv-member-clock-about">
    <summary>О данных</summary>
    <p data-ref="clock-note"></p>
  </details>
  <button type="button" class="zv-member-clock-enable" data-action="clock-enable" data-ref="clock-enable">${ENABLE_TEXT}</button>
</section>`,
  );
  // The cast hides a null result. A data-ref renamed in the markup but not in the lookups below
  // still compiles, and the missing element shows up only when something uses it.
  const pick = <T extends HTMLElement>(ref: string): T => holder.querySelector(`[data-ref="${ref}"]`) as T;
  return {
    control: pick<HTMLButtonElement>('clock-control'),
    caption: pick('clock-caption'),
    panel: pick('clock-panel'),
    close: pick<HTMLButtonElement>('clock-close'),
    message: pick('clock-message'),
    key: pick('clock-key'),
    note: pick('clock-note'),
    enable: pick<HTMLButtonElement>('clock-enable'),
  };
}

/** Writes a text only when it differs: the per-second render must leave an unchanged page alone. */
export function writeText(element: Element, text: string): void {
  // Assigning textContent replaces all children, so pass only elements that hold nothing but text.
  // On the panel's live status line, skipping equal text also avoids needless repeat announcements
  // by screen readers.
  if (element.textContent !== text) element.textContent = text;
}

export function writeAttribute(element: Element, name: string, value: string): void {
  // A missing attribute reads as null, which differs from an empty string, so writing '' to an
  // element without the attribute does add it.
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function writeHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

export function writeClass(element: Element, name: string, on: boolean): void {
  // The second argument of toggle forces the given state instead of flipping it, so repeated calls
  // with the same value change nothing.
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}
