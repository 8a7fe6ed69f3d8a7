// One escaping rule for every text placed into markup: the five characters & < > " '.
const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const SPECIAL = /[&<>"']/g;

export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(SPECIAL, (ch) => ENTITIES[ch] ?? ch);
}

/** Markup already built by `html`; passed through untouched when nested in another template. */
export class SafeHtml {
  // Makes the type nominal: a look-alike record cannot pass for markup built here.
  declare private readonly brand: never;
  readonly value: string;
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

/** Trusted markup from a literal the caller owns (an icon, a static fragment). Never pass server text. */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/**
 * Tagged template that escapes every interpolation. Nested `html` results and arrays of them
 * are kept as markup; null, undefined and false render as nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) {
    out += interpolate(values[i]) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

/** The one way markup enters an element: only `html` results and trusted literals get there. */
export function setHtml(element: Element, markup: SafeHtml): void {
  element.innerHTML = markup.value;
}
