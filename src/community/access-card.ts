/**
 * What the sign-in dialog and the Profile card show: the open request with its six-digit number,
 * the signed-in card, or the invitation to verify, with the error line under it.
 */
import { html, type SafeHtml } from '../lib/escape';
import { pendingStillValid } from './access-rules';
import type { CommunityAccessState } from './access-model';

export const DIALOG_LABEL = 'Подтверждение Telegram для отметок';
export const TEXT_OPEN_TELEGRAM = 'Открыть Telegram ↗';

/**
 * The card's buttons carry one of these names in `data-access-action`. The markup here emits
 * `request`, `check`, `logout` and `cancel`, but not `close`.
 */
export type AccessAction = 'close' | 'request' | 'check' | 'logout' | 'cancel';
/**
 * A name missing from the union fails to compile here, but a name missing from this list does not,
 * so a new action has to be added in both places.
 */
export const ACCESS_ACTIONS: readonly AccessAction[] = ['close', 'request', 'check', 'logout', 'cancel'];

export interface CardInput {
  state: CommunityAccessState;
  /** Signed in now (the model's derived value). */
  signedIn: boolean;
  /**
   * The instant the open request is judged against. The markup holds for that moment only and has
   * to be drawn again once the request runs out; the model calls `onChange` at that deadline.
   */
  now: number;
}

/**
 * Hidden from assistive technology because the heading beside it says the same. The stroke uses
 * `currentColor`, so the glyph takes the text colour of its badge.
 */
const telegramGlyph = html`<svg class="zv-access__glyph" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M21 4.5 3.6 11.2c-.8.3-.8 1.4 0 1.7l4.3 1.5 1.6 5c.2.7 1.1.9 1.6.4l2.4-2.3 4.3 3.2c.6.4 1.4.1 1.6-.6L22 5.6c.2-.8-.4-1.4-1-1.1Z"/><path d="m8 14.4 9.5-6.9"/></svg>`;
const checkGlyph = html`<svg class="zv-access__glyph" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3 4.5 6v5.5c0 4.6 3.1 8.3 7.5 9.5 4.4-1.2 7.5-4.9 7.5-9.5V6z"/><path d="m8.6 12.2 2.4 2.4 4.6-4.8"/></svg>`;

/**
 * `pending` comes separately from `state` because the caller has already ruled out null; `state`
 * is read here only for `busy`.
 */
function pendingCard(state: CommunityAccessState, pending: NonNullable<CommunityAccessState['pending']>): SafeHtml {
  // The number stays a string, so leading zeros survive: "012345" gives six spans, the first
  // holding 0. The spans are hidden from screen readers, and the group's label gives them the
  // whole number instead.
  const digits = pending.verification.split('').map((d) => html`<span class="zv-access__digit">${d}</span>`);
  // The link opens a new tab, which keeps this page and the request the model holds only in
  // memory. The five minutes are fixed text, not worked out from `expiresAt`.
  return html`<div class="zv-access__head">
      <span class="zv-access__badge zv-access__badge--pending">${telegramGlyph}</span>
      <h2 class="zv-access__title">Подтверди своё устройство</h2>
    </div>
    <p class="zv-access__text">Открой бота, нажми Start и «Подтвердить устройство». Сверь номер запроса на двух экранах.</p>
    <div class="zv-access__code" role="group" aria-label="Запрос ${pending.verification}">
      <span class="zv-access__code-label">Запрос</span>
      <span class="zv-access__code-digits" aria-hidden="true">${digits}</span>
    </div>
    <a class="zv-button zv-button--primary zv-button--large zv-access__open" href="${pending.telegramUrl}" target="_blank" rel="noopener noreferrer" data-access-link>${TEXT_OPEN_TELEGRAM}</a>
    <p class="zv-access__status" role="status"><span class="zv-access__pulse" aria-hidden="true"></span>Ждём подтверждение. Вернись сюда — вход сохранится автоматически.</p>
    <p class="zv-access__small">Запрос действует 5 минут. Подтверждай только своё устройство.</p>
    <button type="button" class="zv-button zv-button--secondary zv-button--large zv-access__cancel" data-access-action="cancel"${state.busy ? html` disabled` : ''}>Отменить запрос</button>`;
}

function signedInCard(): SafeHtml {
  return html`<div class="zv-access__head">
      <span class="zv-access__badge zv-access__badge--ok">${checkGlyph}</span>
      <h2 class="zv-access__title">Telegram подтверждён</h2>
    </div>
    <p class="zv-access__text">Добавляй посты, подтверждай отметки и сообщай, когда экипаж уехал.</p>
    <p class="zv-access__note">Участникам «Квиртоны чат» услуги открываются после проверки участия.</p>
    <div class="zv-access__actions">
      <button type="button" class="zv-button zv-button--secondary zv-button--large" data-access-action="check">Обновить доступ</button>
      <button type="button" class="zv-button zv-button--large zv-access__logout" data-access-action="logout">Выйти с этого устройства</button>
    </div>`;
}

function inviteCard(state: CommunityAccessState): SafeHtml {
  // Two causes disable the button, but only `busy` changes its label and sets `aria-busy`. With
  // `busy` false and `telegramAvailable` false it is disabled and still reads «Подтвердить
  // Telegram».
  const disabled = state.busy || !state.telegramAvailable;
  return html`<div class="zv-access__head">
      <span class="zv-access__badge">${telegramGlyph}</span>
      <h2 class="zv-access__title">Один вход через Telegram</h2>
    </div>
    <p class="zv-access__text">Подтверди устройство в боте: отметки станут доступны всем, а участникам «Квиртоны чат» — и услуги.</p>
    <button type="button" class="zv-button zv-button--primary zv-button--large zv-access__request" data-access-action="request"${disabled ? html` disabled` : ''}${state.busy ? html` aria-busy="true"` : ''}>${state.busy ? 'Готовим вход…' : 'Подтвердить Telegram'}</button>
    <p class="zv-access__small">Подтверждение запоминается на этом устройстве.</p>`;
}

/** The content shared by the dialog and the Profile card (the first case that holds). */
export function accessCardMarkup(input: CardInput): SafeHtml {
  const { state } = input;
  // An open request wins even when `signedIn` is true. One that has run out falls through to the
  // other two cards, although `state.pending` may still be set.
  const body = pendingStillValid(state.pending, input.now) ? pendingCard(state, state.pending) : input.signedIn ? signedInCard() : inviteCard(state);
  // An empty message adds no paragraph. Otherwise the line follows whichever card was chosen, and
  // `role="alert"` has screen readers announce it.
  const error = state.error ? html`<p class="zv-access__error" role="alert">${state.error}</p>` : '';
  return html`${body}${error}`;
}
