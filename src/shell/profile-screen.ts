/**
 * The Profile screen: the app's identity and version, and the slot where community access shows
 * its inline card. Rebuilt each time the screen is shown.
 */
import { html, setHtml, type SafeHtml } from '../lib/escape';
import avatarUrl from '../assets/avatar.svg';

export interface ProfileView {
  /** Where community access mounts its card. */
  communitySlot: HTMLElement;
}

export function profileMarkup(version: string): SafeHtml {
  return html`<div class="zv-profile">
    <h1 class="zv-profile__heading">Мой профиль</h1>
    <div class="zv-card zv-profile__identity">
      <img class="zv-profile__avatar" src="${avatarUrl}" width="56" height="56" alt="">
      <div class="zv-profile__names">
        <p class="zv-profile__name">Зельвик</p>
        <p class="zv-profile__version">Приложение для Android · ${version}</p>
      </div>
    </div>
    <p class="zv-profile__lead">Карта, АЗС, маршруты и часы по истории доступны бесплатно. Подтверди Telegram здесь, чтобы добавлять и подтверждать посты.</p>
    <div class="zv-profile__community" data-community-slot></div>
    <button type="button" class="zv-button zv-button--secondary zv-profile__site" data-services-link>Кабинет и услуги на сайте ↗</button>
    <p class="zv-profile__note">Вход для отметок сохраняется в зашифрованном хранилище Android на этом устройстве. Доступ к платным материалам проверяется отдельно на сайте.</p>
  </div>`;
}

export function renderProfile(view: HTMLElement, version: string): ProfileView {
  setHtml(view, profileMarkup(version));
  const slot = view.querySelector<HTMLElement>('[data-community-slot]');
  if (!slot) throw new Error('profile slot missing');
  return { communitySlot: slot };
}
