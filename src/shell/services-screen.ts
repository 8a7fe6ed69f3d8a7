/**
 * The Services screen: the service's paid materials as four topics and an offer. Every action
 * opens the service's web site, where access is checked; nothing is bought inside the app.
 */
import { html, trustedHtml, type SafeHtml } from '../lib/escape';

/**
 * One row of the topic list. All the wording and the icon of a row live in this record, so
 * changing a row needs no edit to the markup.
 */
export interface ServiceTopic {
  /**
   * Written into the row's `data-services-topic` attribute, which tells the buttons apart. The
   * type limits the spelling but does not stop two entries sharing an id.
   */
  id: 'tint' | 'defects' | 'plates' | 'filling';
  title: string;
  /**
   * Plain strings, one per displayed line; `servicesMarkup` puts the breaks between them, so none
   * belongs in the text.
   */
  lines: string[];
  icon: SafeHtml;
}

/**
 * `body` goes into the markup exactly as given, so pass only literals written here. Shapes must
 * fit the 24 by 24 view box. The drawing takes the surrounding text colour and is hidden from
 * screen readers, so the text beside it must carry the meaning.
 */
const svg = (body: string) =>
  trustedHtml(
    `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );

/**
 * Array order is display order. The entries call `svg` while the module loads, so this constant
 * must stay below it: a `const` read before its declaration throws.
 */
export const SERVICE_TOPICS: readonly ServiceTopic[] = [
  {
    id: 'tint',
    title: 'Ездишь в тонировке?',
    lines: ['Документ на тонировку', 'С подтверждением от ГИБДД.'],
    icon: svg('<path d="M4 15l2.2-5.6A2 2 0 0 1 8.1 8h7.8a2 2 0 0 1 1.9 1.4L20 15"/><path d="M3 15h18v3a1 1 0 0 1-1 1h-1.5M5.5 19H4a1 1 0 0 1-1-1v-3"/><path d="M8 12.5l2.5-2.5M11 12.5l2.5-2.5"/>'),
  },
  {
    id: 'defects',
    title: 'Изменил конструкцию?',
    lines: ['Спасём тебя от заводского состояния машины.'],
    icon: svg('<path d="M14.7 6.3a4 4 0 0 0-5.2 5.2L4 17l3 3 5.5-5.5a4 4 0 0 0 5.2-5.2l-2.5 2.5-2.5-.5-.5-2.5z"/>'),
  },
  {
    id: 'plates',
    title: 'Ездишь без номеров?',
    lines: ['Два метода и памятки в твоём распоряжении.'],
    icon: svg('<rect x="2.5" y="7" width="19" height="10" rx="2"/><path d="M6 12h2M10 12h4M16 12h2"/><path d="M3 3l18 18"/>'),
  },
  {
    id: 'filling',
    title: 'Хитрое заполнение документов',
    lines: ['Протокол, постановление и требование — с фото-примерами.'],
    icon: svg('<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><path d="M9 13h6M9 17h4"/>'),
  },
];

/**
 * Built once and shared by the rows, since it does not depend on the topic.
 */
const CHEVRON = svg('<path d="M9 6l6 6-6 6"/>');
const CHAT_ICON = svg('<path d="M21 12a8 8 0 0 1-11.8 7L4 20l1.1-4.4A8 8 0 1 1 21 12z"/><path d="M8.5 11h7M8.5 14.5h4"/>');

/**
 * Used both as the heading's id and as the list's `aria-labelledby`; sharing one constant keeps
 * the list's accessible name attached.
 */
export const SERVICES_TOPICS_TITLE_ID = 'zv-services-topics-title';

/**
 * Builds markup from constants only and binds no listeners; the data attributes are the hooks for
 * click handling.
 */
export function servicesMarkup(): SafeHtml {
  // A break precedes every line but the first: `tint`, with two lines, gets one `<br>`, and
  // `defects`, with one, gets none.
  const topics = SERVICE_TOPICS.map(
    (topic) => html`<li>
      <button type="button" class="zv-topic" data-services-topic="${topic.id}">
        <span class="zv-topic__icon">${topic.icon}</span>
        <span class="zv-topic__text">
          <span class="zv-topic__title">${topic.title}</span>
          <span class="zv-topic__desc">${topic.lines.map((line, i) => html`${i > 0 ? trustedHtml('<br>') : ''}${line}`)}</span>
        </span>
        <span class="zv-topic__chevron">${CHEVRON}</span>
      </button>
    </li>`,
  );
  // The offer is a sibling of the scroll block, so it stays outside the scrolled content. The
  // fixed ids allow one copy per page. `tabindex="-1"` lets a script focus the section heading
  // without adding a Tab stop.
  return html`<div class="zv-services" data-ref="services">
    <div class="zv-services__scroll" data-services-scroll>
      <header class="zv-services__heading" data-starter-heading>
        <div class="zv-services__title-block" data-starter-title-block>
          <h1 class="zv-services__title" data-starter-title>ТВОЙ СТАРТЕРПАК НАРУШИТЕЛЯ</h1>
        </div>
        <p class="zv-services__intro" data-starter-intro>Даём знания и шаблоны, позволяющие ездить с нарушениями, такими как:</p>
      </header>
      <h2 class="zv-services__section-title" id="${SERVICES_TOPICS_TITLE_ID}" data-starter-section tabindex="-1">Выбирай пункт, который относится к твоему нарушению</h2>
      <ul class="zv-topics" aria-labelledby="${SERVICES_TOPICS_TITLE_ID}">${topics}</ul>
      <p class="zv-services__free">Карта ДПС, АЗС и маршруты доступны бесплатно.</p>
      <section class="zv-chat-panel" aria-labelledby="zv-chat-title">
        <span class="zv-chat-panel__icon">${CHAT_ICON}</span>
        <div class="zv-chat-panel__text">
          <h3 class="zv-chat-panel__title" id="zv-chat-title">Общий «Квиртоны чат»</h3>
          <p class="zv-chat-panel__line">Информация от А до Я.</p>
        </div>
      </section>
    </div>
    <div class="zv-offer" data-services-offer>
      <div class="zv-offer__row">
        <div class="zv-offer__price-block">
          <strong class="zv-offer__price">5 000 ₽</strong>
          <span class="zv-offer__line">Один раз заплатил и забыл про посты.</span>
        </div>
        <button type="button" class="zv-button zv-button--primary zv-offer__action" data-services-link>Оформить доступ</button>
      </div>
      <p class="zv-offer__note">Уже участник? Открой услуги на сайте: доступ проверяется там.</p>
    </div>
  </div>`;
}
