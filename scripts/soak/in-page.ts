/**
 * Running soak code inside the page. A TypeScript runner may wrap named inner functions in a
 * `__name` helper that exists only in Node, so the function goes in as source with a stand-in.
 */
import type { Page } from 'playwright-core';

export function inPage<R, A = undefined>(page: Page, run: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
  const source = `(() => { const __name = (target) => target; return (${run.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
  return page.evaluate(source) as Promise<Awaited<R>>;
}
