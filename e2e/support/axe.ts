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

/** What a control is, for a message: its tag, classes and the start of its markup. */
const DESCRIBE = `function describe(el) {
  const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '';
  return el.tagName.toLowerCase() + cls + ' ' + el.outerHTML.slice(0, 140).replace(/\\s+/g, ' ');
}`;

/**
 * Every control a sighted user can see and use that has no accessible name, as Chromium's
 * accessibility tree computes it (buttons, links, fields and the widgets that stand for them).
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"], [role="slider"], [role="combobox"], [role="textbox"], [tabindex]:not([tabindex="-1"])';
        return [...document.querySelectorAll(selector)].filter((el) => {
          if (el.closest('[inert], [aria-hidden="true"]')) return false;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return false;
          if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
          return el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        });
      })()`,
    });
    if (!result.objectId) return ['(no controls found)'];
    const { result: items } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
    const unnamed: string[] = [];
    for (const item of items) {
      if (!/^\d+$/.test(item.name) || !item.value?.objectId) continue;
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: item.value.objectId, fetchRelatives: false });
      const node = nodes[0];
      const name = typeof node?.name?.value === 'string' ? node.name.value.trim() : '';
      if (name) continue;
      const { result: description } = await cdp.send('Runtime.callFunctionOn', {
        objectId: item.value.objectId,
        functionDeclaration: `function () { return (${DESCRIBE})(this); }`,
        returnByValue: true,
      });
      unnamed.push(`${String(node?.role?.value ?? '?')}: ${String(description.value)}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

export interface FocusReport {
  /** The focused control, described for a message ("body" when the page itself has the focus). */
  element: string;
  /** What is wrong with it; empty when the focus is visible and on top. */
  problems: string[];
}

/**
 * Where the focus stands and what is wrong with it: not on a control, inside an inert, hidden or
 * covered part of the page, off screen, under something else at its centre, or without a ring.
 */
export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(`(() => {
    ${DESCRIBE}
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return { element: 'body', problems: ['the focus is on the page itself'] };
    const problems = [];
    if (el.closest('[inert]')) problems.push('inside an inert element');
    if (el.closest('[aria-hidden="true"]')) problems.push('inside an aria-hidden element');
    if (el.closest('[hidden]')) problems.push('inside a hidden element');
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) problems.push('not visible');
    const modal = document.querySelector('dialog:modal');
    if (modal && !modal.contains(el)) problems.push('outside the open modal dialog');
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || box.height === 0) problems.push('has no box');
    else if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) problems.push('its centre is off screen at ' + Math.round(x) + ',' + Math.round(y));
    else {
      const hit = document.elementFromPoint(x, y);
      const labelled = hit && hit.closest('label') && 'labels' in el && [...(el.labels || [])].includes(hit.closest('label'));
      if (!hit || !(el.contains(hit) || labelled)) problems.push('covered at its centre by ' + (hit ? describe(hit) : 'nothing'));
    }
    if (!el.matches(':focus-visible')) problems.push('not :focus-visible');
    const style = getComputedStyle(el);
    const transparent = (colour) => colour === 'transparent' || /rgba\\([^)]*,\\s*0\\)$/.test(colour);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1 && !transparent(style.outlineColor);
    // A ring drawn as a box shadow has a spread; a plain drop shadow has none.
    const ringShadow = style.boxShadow !== 'none' && style.boxShadow.split(/,(?![^(]*\\))/).some((layer) => {
      const colour = (layer.match(/rgba?\\([^)]*\\)/) || ['rgb(0, 0, 0)'])[0];
      const lengths = layer.replace(/rgba?\\([^)]*\\)/, '').match(/-?[\\d.]+px/g) || [];
      return lengths.length >= 4 && parseFloat(lengths[3]) >= 2 && !transparent(colour);
    });
    if (!outline && !ringShadow) problems.push('no focus ring (outline ' + style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor + ', box-shadow ' + style.boxShadow + ')');
    return { element: describe(el), problems };
  })()`);
}
