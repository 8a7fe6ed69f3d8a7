/**
 * Keeps the bottom panel's size steady while a closed selection slides out. The post's popup can
 * vanish before the panel has left, and the route heading would flash inside the short selection
 * handle: the last measured sizes are locked (top priority over other styles) until the owner
 * releases them, so the motion's range and the camera's distance stay what they were.
 *
 * The measuring rules and the list of locks are pure functions; the component only reads layout
 * heights and writes the planned style values.
 */

/** The last usable measure: the panel is taller than a handle of positive height. */
export interface ExitMeasure {
  panelHeight: number;
  handleHeight: number;
}

export type ExitTarget = 'panel' | 'handle' | 'title';

export interface ExitLock {
  target: ExitTarget;
  property: string;
  value: string;
}

export interface SelectionExitGeometryOptions {
  panel: HTMLElement | null | undefined;
  handle: HTMLElement | null | undefined;
  /** The handle's title block, hidden while held. */
  title?: HTMLElement | null;
}

export interface SelectionExitGeometry {
  remember(): void;
  /** Locks the remembered sizes; true when it locked. */
  hold(): boolean;
  release(): void;
  /** The same as `release`. */
  destroy(): void;
  /** Whether the sizes are locked now. */
  held(): boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A measure worth keeping, or null: a handle taller than 0 inside a panel taller than it. */
export function readExitMeasure(panelHeight: unknown, handleHeight: unknown): ExitMeasure | null {
  if (!finite(panelHeight) || !finite(handleHeight)) return null;
  if (!(handleHeight > 0) || !(panelHeight > handleHeight)) return null;
  return { panelHeight, handleHeight };
}

/** The values an exit locks: the panel's heights, the handle's heights and basis, the hidden title. */
export function exitLockPlan(measure: ExitMeasure | null, withTitle = true): ExitLock[] {
  if (!measure) return [];
  const panel = `${measure.panelHeight}px`;
  const handle = `${measure.handleHeight}px`;
  const locks: ExitLock[] = [
    { target: 'panel', property: 'height', value: panel },
    { target: 'panel', property: 'min-height', value: panel },
    { target: 'panel', property: 'max-height', value: panel },
    { target: 'handle', property: 'height', value: handle },
    { target: 'handle', property: 'min-height', value: handle },
    { target: 'handle', property: 'max-height', value: handle },
    { target: 'handle', property: 'flex-basis', value: handle },
  ];
  if (withTitle) locks.push({ target: 'title', property: 'visibility', value: 'hidden' });
  return locks;
}

interface Replaced {
  element: HTMLElement;
  property: string;
  value: string;
  priority: string;
}

const layoutHeight = (element: HTMLElement): number => element.offsetHeight;

export function createSelectionExitGeometry(options: SelectionExitGeometryOptions): SelectionExitGeometry {
  const panel = options?.panel ?? null;
  const handle = options?.handle ?? null;
  const title = options?.title ?? null;
  let measure: ExitMeasure | null = null;
  let replaced: Replaced[] | null = null;

  const elementOf = (target: ExitTarget): HTMLElement | null => (target === 'panel' ? panel : target === 'handle' ? handle : title);

  const release = () => {
    const list = replaced;
    if (!list) return;
    replaced = null;
    // Back in reverse order, so a property written twice ends as it was first.
    for (const item of [...list].reverse()) {
      if (item.value) item.element.style.setProperty(item.property, item.value, item.priority);
      else item.element.style.removeProperty(item.property);
    }
  };

  return {
    remember() {
      if (replaced || !panel || !handle) return;
      const next = readExitMeasure(layoutHeight(panel), layoutHeight(handle));
      if (next) measure = next;
    },
    hold() {
      if (replaced || !measure || !panel || !handle) return false;
      const list: Replaced[] = [];
      for (const lock of exitLockPlan(measure, title !== null)) {
        const element = elementOf(lock.target);
        if (!element) continue;
        const style = element.style;
        list.push({ element, property: lock.property, value: style.getPropertyValue(lock.property), priority: style.getPropertyPriority(lock.property) });
        style.setProperty(lock.property, lock.value, 'important');
      }
      replaced = list;
      return true;
    },
    release,
    destroy: release,
    held: () => replaced !== null,
  };
}
