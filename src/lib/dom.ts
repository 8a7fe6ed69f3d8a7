/** Small DOM helpers shared by the shell and its screens. */
import { setHtml, type SafeHtml } from './escape';

/** The nearest enclosing button or link of an event target, or null. */
export function closestControl(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest('button, a[href]');
  return control instanceof HTMLElement ? control : null;
}

/** Builds a fragment from `html` markup and returns its `data-ref` parts by name. */
export function fragmentWithRefs(markup: SafeHtml, doc: Document = document): { fragment: DocumentFragment; refs: Record<string, HTMLElement> } {
  const template = doc.createElement('template');
  setHtml(template, markup);
  const fragment = template.content;
  const refs: Record<string, HTMLElement> = {};
  for (const node of fragment.querySelectorAll<HTMLElement>('[data-ref]')) {
    const name = node.dataset.ref;
    if (name && !(name in refs)) refs[name] = node;
  }
  return { fragment, refs };
}

/** Creates an element with attributes and text children (text is set as text, never parsed). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

/** Focuses an element without scrolling the page; a throwing focus (detached node) is ignored. */
export function focusWithoutScroll(target: HTMLElement | null | undefined): void {
  if (!target) return;
  try {
    target.focus({ preventScroll: true });
  } catch {
    /* a detached element cannot take focus */
  }
}
