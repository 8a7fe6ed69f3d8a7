/**
 * The pictures of the history clocks: the clock face whose hands show a window's local start, the
 * plain clock of a cluster and of the control, and the numbers they are drawn from. Only numbers
 * go into this markup; no service text ever does.
 */
import { html, trustedHtml, type SafeHtml } from '../lib/escape';

/** The icon box of every clock marker and the point of it that sits on the zone, px. */
export const CLOCK_ICON_SIZE: readonly [number, number] = [76, 66];
export const CLOCK_ICON_ANCHOR: readonly [number, number] = [38, 40];

export interface ClockHands {
  readonly hour: number;
  readonly minute: number;
}

/** Hand angles in degrees clockwise from twelve: hour (hour mod 12) × 30 + minute × 0.5, minute × 6. */
export function clockHandAngles(hands: ClockHands): { hour: number; minute: number } {
  return { hour: (hands.hour % 12) * 30 + hands.minute * 0.5, minute: hands.minute * 6 };
}

/** The plain clock's pose (10:10), used where no time can be read and for clusters. */
const PLAIN_HANDS: ClockHands = { hour: 10, minute: 10 };

const TICKS = Array.from({ length: 12 }, (_, index) => {
  const major = index % 3 === 0;
  const angle = index * 30;
  return html`<line class="${major ? 'zv-clock-tick is-major' : 'zv-clock-tick'}" x1="22" y1="${major ? 4.6 : 5.4}" x2="22" y2="${major ? 9 : 7.6}" transform="rotate(${angle} 22 22)"/>`;
});

/**
 * A clock face 44 px across. With `hands` null the face shows the plain pose and is marked as
 * such; the hands always carry their angle as data for anyone reading the picture.
 */
export function clockFaceMarkup(hands: ClockHands | null): SafeHtml {
  const angles = clockHandAngles(hands ?? PLAIN_HANDS);
  return html`<svg class="zv-clock-dial" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true" focusable="false"${hands ? '' : trustedHtml(' data-plain="true"')}>
<circle class="zv-clock-rim" cx="22" cy="22" r="19.6"/>
${TICKS}
<line class="zv-clock-hand zv-clock-hour" x1="22" y1="23.6" x2="22" y2="11.6" transform="rotate(${angles.hour} 22 22)" data-angle="${angles.hour}"/>
<line class="zv-clock-hand zv-clock-minute" x1="22" y1="24.4" x2="22" y2="7.4" transform="rotate(${angles.minute} 22 22)" data-angle="${angles.minute}"/>
<circle class="zv-clock-pivot" cx="22" cy="22" r="2.3"/>
</svg>`;
}

/** The small clock of the control and of the panel's tag: one stroke, current colour. */
export const CLOCK_GLYPH = trustedHtml(
  '<svg class="zv-clock-glyph" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
    '<circle cx="12" cy="12" r="8.6" fill="none" stroke="currentColor" stroke-width="1.9"/>' +
    '<path d="M12 7.2V12l3.4 2.2" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>' +
    '</svg>',
);
