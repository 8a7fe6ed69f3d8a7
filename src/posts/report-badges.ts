/**
 * The post badges drawn on the map: the police light-bar beacon (live and experiment points) and
 * the round "П" badge of a stationary post. Both are fixed pictures built once at module load; no
 * feed text ever goes into them, so they are safe to hand to a divIcon as markup.
 */

/** Beacon icon box and the point of it that sits on the post (from the top left), px. */
export const BEACON_ICON_SIZE: readonly [number, number] = [44, 44];
export const BEACON_ICON_ANCHOR: readonly [number, number] = [22, 39];
/** Static badge icon box and its anchor, px. */
export const STATIC_ICON_SIZE: readonly [number, number] = [30, 34];
export const STATIC_ICON_ANCHOR: readonly [number, number] = [15, 34];

export const BEACON_BLUE = '#1677ff';
export const BEACON_RED = '#f04456';
export const BEACON_BASE = '#233c62';
export const LIVE_BLUE = '#245ee9';

const BEACON_SVG =
  '<svg class="zv-beacon-bar" width="28" height="24" viewBox="0 0 28 24" aria-hidden="true" focusable="false">' +
  `<g stroke-width="1.6" stroke-linecap="round" fill="none">` +
  `<path stroke="${BEACON_BLUE}" d="M8.5 5.4V2.4M4.6 7.1 2.7 5.2M12.2 6.4l1.1-1.7"/>` +
  `<path stroke="${BEACON_RED}" d="M19.5 5.4V2.4M23.4 7.1l1.9-1.9M15.8 6.4l-1.1-1.7"/>` +
  '</g>' +
  `<path fill="${BEACON_BLUE}" d="M3.5 17.5V13a5 5 0 0 1 10 0v4.5z"/>` +
  `<path fill="${BEACON_RED}" d="M14.5 17.5V13a5 5 0 0 1 10 0v4.5z"/>` +
  '<g stroke="#fff" stroke-width="1.4" stroke-linecap="round" fill="none" opacity="0.9">' +
  '<path d="M6.1 13.2a2.6 2.6 0 0 1 2-2.5"/><path d="M17.1 13.2a2.6 2.6 0 0 1 2-2.5"/>' +
  '</g>' +
  `<rect x="1.5" y="17" width="25" height="4.8" rx="1.6" fill="${BEACON_BASE}"/>` +
  '</svg>';

const CHAT_SVG =
  '<svg class="zv-beacon-chat" width="15" height="13" viewBox="0 0 15 13" aria-hidden="true" focusable="false">' +
  `<path d="M3 1h9a2 2 0 0 1 2 2v4.2a2 2 0 0 1-2 2H7.2L4 12V9.2H3a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2z" fill="#fff" stroke="${BEACON_BASE}" stroke-width="1.3" stroke-linejoin="round"/>` +
  `<path d="M4.2 4.1h6.6M4.2 6.4h4.4" stroke="${BEACON_BASE}" stroke-width="1.2" stroke-linecap="round"/>` +
  '</svg>';

const BEACON_PLAIN = `<span class="zv-beacon">${BEACON_SVG}</span>`;
const BEACON_WITH_CHAT = `<span class="zv-beacon">${BEACON_SVG}${CHAT_SVG}</span>`;

/**
 * The beacon badge picture; with `chat` the speech-bubble badge sits at its upper right.
 * Inside a report marker the bubble is always present and shown or hidden by the marker's
 * `zv-has-chat` class, so a restyle never rebuilds the icon.
 */
export function dpsBeaconMarkup(chat: boolean): string {
  return chat ? BEACON_WITH_CHAT : BEACON_PLAIN;
}

/** Round badge 30 px across, 3 px white border, a bold white "П" on the live colour, a short tail. */
export const STATIC_BADGE_MARKUP =
  '<svg class="zv-static-badge" width="30" height="34" viewBox="0 0 30 34" aria-hidden="true" focusable="false">' +
  '<path d="M10.2 26.4 15 33.6l4.8-7.2z" fill="#fff"/>' +
  `<path d="M11.8 27.2 15 31.6l3.2-4.4z" fill="${LIVE_BLUE}"/>` +
  `<circle cx="15" cy="15" r="13.5" fill="${LIVE_BLUE}" stroke="#fff" stroke-width="3"/>` +
  '<text x="15" y="20.2" text-anchor="middle" font-size="15" font-weight="700" fill="#fff" ' +
  'font-family="Golos Text, system-ui, sans-serif">П</text>' +
  '</svg>';
