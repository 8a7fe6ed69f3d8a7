/** The community panel's content: what it says and offers for the placement's current state. */
import { html, type SafeHtml } from '../lib/escape';

export const PANEL_TITLE_ADD = 'Добавить пост';
export const PANEL_TITLE_SIGNED_OUT = 'Наши отметки';
export const TEXT_WITH_PLACE = 'Пост появится на общей карте. Отмечай только то, что видишь сейчас.';
export const TEXT_PLACING = 'Нажми на карту там, где сейчас стоит пост.';
export const TEXT_LIFETIME = 'Без подтверждений — 2 ч 30 мин на карте.';
export const BUTTON_VERIFY = 'Подтвердить Telegram';
export const BUTTON_SEND = 'Добавить пост здесь';
export const BUTTON_SENDING = 'Сохраняем…';
export const BUTTON_REPICK = 'Выбрать другое место';
export const BUTTON_CANCEL = 'Отмена';
export const BUTTON_CLOSE = 'Закрыть';

/**
 * `placed` wins over `picking` when both are set, and an empty `message` means there is nothing to
 * report.
 */
export interface PanelView {
  readonly session: boolean;
  readonly picking: boolean;
  readonly placed: boolean;
  readonly loading: boolean;
  readonly message: string;
}

/** Whether the panel shows at all. */
export function panelShown(view: PanelView): boolean {
  // `session` and `loading` have no say here: a signed-out user with no place, no picking and no
  // message sees no panel, and `loading` alone does not open it.
  return view.placed || view.picking || view.message !== '';
}

export function panelMarkup(view: PanelView): SafeHtml {
  const { session, picking, placed, loading, message } = view;
  const text = placed ? TEXT_WITH_PLACE : picking ? TEXT_PLACING : '';
  // Built with `html` rather than as a plain string so that it lands in the button tags as an
  // attribute, not as escaped text.
  const disabled = loading ? html` disabled` : null;
  // The session is checked first, so a signed-out user gets only the verify button even with a
  // place chosen. With a session but no place yet there is no action row, because the next step is
  // a tap on the map.
  const actions = !session
    ? html`<div class="zv-placement__actions"><button type="button" class="zv-placement__primary" data-action="community-verify">${BUTTON_VERIFY}</button></div>`
    : placed
      ? html`<div class="zv-placement__actions"><button type="button" class="zv-placement__primary" data-action="community-send"${disabled}${loading ? html` aria-busy="true"` : null}>${loading ? BUTTON_SENDING : BUTTON_SEND}</button><button type="button" class="zv-placement__secondary" data-action="community-pick"${disabled}>${BUTTON_REPICK}</button></div>`
      : null;
  const note = session && (picking || placed) ? html`<p class="zv-placement__note">${TEXT_LIFETIME}</p>` : null;
  // "Отмена" needs a place or picking to give up and no send under way. A placed post reads
  // "Отмена", turns to "Закрыть" while `loading`, and a panel with only a message reads "Закрыть"
  // too. This button is not disabled while loading.
  const closeText = loading || (!placed && !picking) ? BUTTON_CLOSE : BUTTON_CANCEL;
  return html`<div class="zv-placement"><div class="zv-placement__head"><span class="zv-placement__badge" aria-hidden="true">+</span><h2 class="zv-placement__title">${session ? PANEL_TITLE_ADD : PANEL_TITLE_SIGNED_OUT}</h2></div>${text ? html`<p class="zv-placement__text">${text}</p>` : null}${message ? html`<p class="zv-placement__message" role="status">${message}</p>` : null}${actions}${note}<button type="button" class="zv-placement__close" data-action="community-close">${closeText}</button></div>`;
}
