/**
 * Accessibility probes for the journeys: an axe-core audit against WCAG 2.1 A and AA, the
 * accessible name Chromium itself gives every control on screen, and where the keyboard focus
 * stands (visibly ringed, reachable, on top of everything around it).
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** The violations axe-core finds on the page, one readable line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags([...WCAG_21_AA]).analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const why = (node.failureSummary ?? '').split('\n').slice(1, 3).map((line) => line.trim()).join(' ');
      return `${violation.id} (${violation.impact ?? 'n/a'}) at ${node.target.join(' ')}: ${why}`;
    }),
  );
}

/** What an element is, for a message: its tag, classes and the start of its markup. */
function describeElement(this: Element | void, given?: Element): string {
  const el = given ?? (this as Element);
  const classes = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
  return `${el.tagName.toLowerCase()}${classes} ${el.outerHTML.slice(0, 160).replace(/\s+/g, ' ')}`;
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  ...['button', 'link', 'checkbox', 'switch', 'tab', 'menuitem', 'option', 'slider', 'combobox', 'textbox', 'radio', 'searchbox', 'spinbutton'].map((role) => `[role="${role}"]`),
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls a sighted user can see and reach now: shown, on screen, not inert, not behind an open modal dialog. */
function reachableControls(selector: string): Element[] {
  const modal = document.querySelector('dialog:modal');
  return [...document.querySelectorAll(selector)].filter((el) => {
    if (el.closest('[inert], [aria-hidden="true"]') || (modal && !modal.contains(el))) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  });
}

/**
 * Every control on screen (buttons, links, fields and the widgets that stand for them) whose
 * accessible name, as Chromium's accessibility tree computes it, is empty.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `(${reachableControls.toString()})(${JSON.stringify(CONTROLS)})` });
    if (!result.objectId) throw new Error('the controls on screen could not be listed');
    const { result: items } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const unnamed: string[] = [];
    for (const item of items) {
      const objectId = item.value?.objectId;
      if (!/^\d+$/.test(item.name) || !objectId) continue;
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId, fetchRelatives: false });
      const node = nodes[0];
      const name = typeof node?.name?.value === 'string' ? node.name.value.trim() : '';
      if (name && !node?.ignored) continue;
      const { result: description } = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: describeElement.toString(), returnByValue: true });
      unnamed.push(`${node?.ignored ? 'left out of the accessibility tree' : String(node?.role?.value ?? '?')}: ${String(description.value)}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

export interface FocusReport {
  /** The focused element, described for a message ("body" when the page itself has the focus). */
  element: string;
  /** What is wrong with it; empty when the focus is visible and on top. */
  problems: string[];
}

/**
 * Where the focus stands and what is wrong with it: on no control, inside an inert, hidden or
 * covered part of the page, off screen, under something else at its centre, shown as out of use,
 * or without a ring in sight (an outline, or a box shadow with a spread, on the control or on the
 * face a marker draws; the centre checked is that of the ringed part).
 */
export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    // The page's policy forbids building a function from text, so the describer is repeated here.
    const describe = (el: Element) => {
      const classes = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${classes} ${el.outerHTML.slice(0, 160).replace(/\s+/g, ' ')}`;
    };
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return { element: 'body', problems: ['the focus is on the page itself'] };
    const problems: string[] = [];
    if (el.closest('[inert]')) problems.push('inside an inert element');
    if (el.closest('[aria-hidden="true"]')) problems.push('inside an aria-hidden element');
    if (el.closest('[hidden]')) problems.push('inside a hidden element');
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) problems.push('not visible');
    const modal = document.querySelector('dialog:modal');
    if (modal && !modal.contains(el)) problems.push('outside the open modal dialog');
    const transparent = (colour: string) => colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);
    const outlined = (node: Element) => {
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1 && !transparent(style.outlineColor);
    };
    // A ring drawn as a box shadow has a spread; a plain drop shadow has none.
    const ringShadow = (node: Element) =>
      getComputedStyle(node)
        .boxShadow.split(/,(?![^(]*\))/)
        .some((layer) => {
          if (layer.trim() === 'none') return false;
          const colour = layer.match(/rgba?\([^)]*\)/)?.[0] ?? 'rgb(0, 0, 0)';
          const lengths = layer.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? [];
          return lengths.length >= 4 && parseFloat(lengths[3]!) >= 2 && !transparent(colour);
        });
    // A box that fills the screen may draw its ring as a frame laid over its own content.
    const framed = (['::before', '::after'] as const).some((pseudo) => {
      const frame = getComputedStyle(el, pseudo);
      return frame.content !== 'none' && parseFloat(frame.borderTopWidth) >= 2 && frame.borderTopStyle !== 'none' && !transparent(frame.borderTopColor);
    });
    const ringedSelf = outlined(el) || ringShadow(el) || framed;
    // A map marker may ring the face it draws rather than its own transparent box: that face is what must be seen.
    const ringedPart = ringedSelf ? null : ([...el.querySelectorAll('*')].find(outlined) ?? null);
    const shown = ringedPart ?? el;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (!ringedSelf && !ringedPart) problems.push(`no focus ring (outline ${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}, box-shadow ${style.boxShadow})`);
    else if (outlined(el) && !framed && !ringShadow(el)) {
      // An outline drawn outside a box that fills the screen is drawn where nobody sees it, and
      // one drawn inside a box lies under whatever the box stacks above itself (a map's panes).
      const out = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth) / 2;
      if (box.left - out < 0 && box.right + out > innerWidth && box.top - out < 0 && box.bottom + out > innerHeight) problems.push('its ring lies outside the screen');
      else if (out < 0) {
        const edges = [
          [box.left - out, box.top + box.height / 2],
          [box.right + out, box.top + box.height / 2],
          [box.left + box.width / 2, box.top - out],
          [box.left + box.width / 2, box.bottom + out],
        ].filter(([ex, ey]) => ex! >= 0 && ey! >= 0 && ex! < innerWidth && ey! < innerHeight);
        const stackedOver = (hit: Element | null) => {
          for (let node = hit; node && node !== el; node = node.parentElement) if (getComputedStyle(node).position !== 'static') return true;
          return false;
        };
        const buried = edges.filter(([ex, ey]) => {
          const hit = document.elementFromPoint(ex!, ey!);
          return hit !== null && hit !== el && el.contains(hit) && stackedOver(hit);
        });
        if (edges.length > 0 && buried.length === edges.length) problems.push('its ring lies under its own content');
      }
    }

    const probe = shown.getBoundingClientRect();
    const x = probe.left + probe.width / 2;
    const y = probe.top + probe.height / 2;
    if (box.width === 0 || box.height === 0) problems.push('has no box');
    else if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) problems.push(`its centre is off screen at ${Math.round(x)},${Math.round(y)}`);
    else if (getComputedStyle(shown).pointerEvents === 'none') problems.push('shown as out of use (it takes no taps) yet still in the Tab order');
    else {
      const hit = document.elementFromPoint(x, y);
      const label = hit?.closest('label');
      const labelled = label && el instanceof HTMLInputElement && [...(el.labels ?? [])].includes(label);
      if (!hit || !(shown.contains(hit) || labelled)) problems.push(`covered at its centre by ${hit ? describe(hit) : 'nothing'}`);
    }
    if (!el.matches(':focus-visible')) problems.push('not :focus-visible');
    return { element: describe(el), problems };
  });
}
