/**
 * The map screen's bottom panel in motion: dragged by its handle with rubber-band resistance at
 * both ends and a flick that carries on, stepped with the arrow keys, and settled by a damped
 * spring when the owner asks for a new state. The panel keeps its full open height; only its
 * vertical translation (the offset) moves it, so a frame of motion costs no layout.
 *
 * Every frame writes one thing to the panel: the offset, as the custom property
 * `--zv-panel-offset`. The panel's translation and its visible lower edge are written once at
 * mount as expressions of that property, so the browser derives both from the one write. The
 * handle's height and, with detents, the route content's reserve are written only when they
 * change. Geometry is read only when re-measuring (mount, a resize, the owner's `refresh`), never
 * while a finger drags.
 */
import { platform, type Frames } from '../platform';

export const PANEL_MOTION_ERROR = 'Panel motion needs a panel and its handle.';

/** Undamped angular frequency of the spring, per second. */
export const SPRING_STIFFNESS = 22;
export const SPRING_DAMPING = 0.94;
export const SPRING_MAX_STEP_S = 0.1;
export const MAX_START_SPEED = 1800;
export const SETTLE_OVERSHOOT_PX = 8;
export const SETTLE_LIMIT_MS = 700;
export const SETTLE_MIN_MS = 180;
export const SETTLE_DISTANCE_PX = 0.2;
export const SETTLE_SPEED = 8;
export const NO_ANIMATION_PX = 0.15;
export const DRAG_SLOP_PX = 5;
export const HORIZONTAL_GUARD = 1.5;
export const RUBBER_SCALE = 1.8;
export const RUBBER_LIMIT_PX = 8;
export const VELOCITY_WINDOW_MS = 100;
export const VELOCITY_SAMPLES = 12;
export const VELOCITY_MIN_SPAN_MS = 8;
export const FLICK_MAX_SPEED = 2.2;
export const FLICK_PROJECTION_MS = 180;
export const CLICK_SUPPRESSION_MS = 500;
export const RANGE_EPSILON_PX = 0.25;

/** What the panel's layout reads. */
export const OFFSET_PROPERTY = '--zv-panel-offset';
export const EDGE_PROPERTY = '--zv-panel-edge';
export const HANDLE_HEIGHT_PROPERTY = '--zv-panel-handle-height';
export const RESERVE_PROPERTY = '--zv-panel-content-reserve';
export const MOTION_ATTRIBUTE = 'data-panel-motion';
/** Marks the panel as a moving layer (the sheet gives it `will-change: transform`). */
export const MOVING_CLASS = 'zv-panel-moving';

const TRANSLATION = `translate3d(0px, var(${OFFSET_PROPERTY}, 0px), 0px)`;
const VISIBLE_EDGE = `max(0px, var(${OFFSET_PROPERTY}, 0px))`;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export type PanelMotionState = 'idle' | 'dragging' | 'settling';
export type PanelPhase = 'drag' | 'settle' | 'idle';
export type PanelDetentName = 'collapsed' | 'large' | 'medium';

export interface PanelFrame {
  progress: number;
  offset: number;
  range: number;
  phase: PanelPhase;
}

export interface PanelRest {
  expanded: boolean;
  progress: number;
}

export interface PanelDetent {
  offset: number;
  range: number;
  detent: PanelDetentName;
}

export interface SpringState {
  x: number;
  v: number;
  target: number;
}

export interface PanelMotionOptions {
  panel: HTMLElement | null | undefined;
  handle: HTMLElement | null | undefined;
  onSettle?: (expanded: boolean, detent?: PanelDetent) => void;
  isExpanded?: () => boolean;
  onStart?: () => void;
  onFrame?: (frame: PanelFrame) => void;
  onRest?: (rest: PanelRest) => void;
  getExpandedOffset?: (range: number) => number;
  /** Resting offsets for a panel with detents; none (or an empty list) for two resting states. */
  getDetentStops?: (range: number) => readonly number[] | null | undefined;
  /**
   * Where the route content's reserve is written (default the panel). Another element keeps the
   * panel itself at one style write a frame when a settle starts.
   */
  reserveHost?: HTMLElement | null;
  /** ArrowUp and ArrowDown on the handle step between the resting states (default on). */
  keys?: boolean;
  frames?: Frames;
  /** Monotonic milliseconds. */
  now?: () => number;
  reducedMotion?: () => boolean;
  /** Subscribes to reduced-motion changes; answers the unsubscribe. */
  onReducedMotionChange?: (listener: (reduced: boolean) => void) => () => void;
}

export interface PanelMotion {
  sync(expanded: boolean, animate?: boolean): void;
  refresh(keepProgress?: boolean): void;
  /** The motion state as the panel shows it. */
  state(): PanelMotionState;
  /** The offset painted last, pixels below fully open. */
  offset(): number;
  range(): number;
  destroy(): void;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * One step of the underdamped spring in closed form: equal elapsed time gives the same path at
 * any frame rate, and a late frame (capped at 0.1 s) cannot add energy.
 */
export function advancePanelSpring(state: SpringState, seconds: number): { x: number; v: number } {
  const dt = finite(seconds) ? clamp(seconds, 0, SPRING_MAX_STEP_S) : 0;
  const omega = SPRING_STIFFNESS;
  const k = SPRING_DAMPING * omega;
  const omegaD = omega * Math.sqrt(1 - SPRING_DAMPING * SPRING_DAMPING);
  const d = state.x - state.target;
  const b = (state.v + k * d) / omegaD;
  const c = Math.cos(omegaD * dt);
  const s = Math.sin(omegaD * dt);
  const f = Math.exp(-k * dt);
  return {
    x: state.target + f * (d * c + b * s),
    v: f * ((b * omegaD - k * d) * c - (d * omegaD + k * b) * s),
  };
}

/** Resistance beyond either end: at most 8 pixels past 0 or past the range. */
export function rubberBand(value: number, range: number): number {
  const end = finite(range) ? Math.max(0, range) : 0;
  if (Number.isNaN(value)) return 0;
  if (value < 0) return -Math.min(RUBBER_LIMIT_PX, RUBBER_SCALE * Math.log(1 - value));
  if (value > end) return end + Math.min(RUBBER_LIMIT_PX, RUBBER_SCALE * Math.log(1 + value - end));
  return value;
}

/** Where a release would carry the panel: the flick's velocity (px/ms, capped) over 180 ms. */
function projectRelease(offset: number, velocity: number, range: number): number {
  const speed = finite(velocity) ? clamp(velocity, -FLICK_MAX_SPEED, FLICK_MAX_SPEED) : 0;
  return clamp(offset + speed * FLICK_PROJECTION_MS, 0, range);
}

/** Two resting states: whether a release ends open. */
export function choosePanelStop(input: { offset: number; velocity: number; range: number; startExpanded: boolean }): boolean {
  const { offset, velocity, range, startExpanded } = input;
  if (!finite(range) || range <= 0 || !finite(offset)) return startExpanded;
  return projectRelease(offset, velocity, range) < range / 2;
}

function detentName(offset: number, range: number): PanelDetentName {
  if (offset >= range) return 'collapsed';
  if (offset <= 0) return 'large';
  return 'medium';
}

/** 0, the range and every stop, within 0 and the range, without repeats, rising. */
function detentCandidates(range: number, stops: readonly number[]): number[] {
  const list = [0, range, ...stops.filter(finite)].map((stop) => clamp(stop, 0, range));
  return [...new Set(list)].sort((a, b) => a - b);
}

/** Detents: the resting offset nearest to where the release would carry the panel. */
export function choosePanelDetent(input: { offset: number; velocity: number; range: number; stops: readonly number[] }): PanelDetent {
  const range = finite(input.range) ? Math.max(0, input.range) : 0;
  const candidates = detentCandidates(range, Array.isArray(input.stops) ? input.stops : []);
  const projection = projectRelease(finite(input.offset) ? input.offset : range, input.velocity, range);
  let best = candidates[0] ?? 0;
  for (const candidate of candidates) {
    // Rising order and a strict comparison: on a tie the more open offset stays.
    if (Math.abs(candidate - projection) < Math.abs(best - projection)) best = candidate;
  }
  return { offset: best, range, detent: detentName(best, range) };
}

/** Three decimals, never "-0". */
function pixels(value: number): string {
  const rounded = Math.round(value * 1000) / 1000 || 0;
  return `${rounded.toFixed(3)}px`;
}

function defaultReducedMotionSubscription(view: Window | null, listener: (reduced: boolean) => void): () => void {
  if (!view || typeof view.matchMedia !== 'function') return () => undefined;
  let list: MediaQueryList;
  try {
    list = view.matchMedia(REDUCED_MOTION_QUERY);
  } catch {
    return () => undefined;
  }
  const handler = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener?.('change', handler);
  return () => list.removeEventListener?.('change', handler);
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  startExpanded: boolean;
  moved: boolean;
  samples: Array<{ t: number; y: number }>;
}

interface Animation {
  target: number;
  x: number;
  v: number;
  start: number;
  last: number;
}

interface SavedProperty {
  value: string;
  priority: string;
}

function saveProperty(style: CSSStyleDeclaration, name: string): SavedProperty {
  return { value: style.getPropertyValue(name), priority: style.getPropertyPriority(name) };
}

function restoreProperty(style: CSSStyleDeclaration, name: string, saved: SavedProperty): void {
  if (saved.value) style.setProperty(name, saved.value, saved.priority);
  else style.removeProperty(name);
}

export function mountPanelMotion(options: PanelMotionOptions): PanelMotion {
  const { panel, handle } = options ?? ({} as PanelMotionOptions);
  if (!panel || !handle) throw new Error(PANEL_MOTION_ERROR);

  const frames = options.frames ?? platform().frames;
  const now = options.now ?? (() => platform().clock.monotonic());
  /**
   * When the finger was there: the event's own time, so a busy page that handles a flick's moves
   * late still measures the finger's speed; with a clock of the owner's (tests), that clock.
   */
  const inputTime = (event: Event): number =>
    !options.now && typeof event.timeStamp === 'number' && Number.isFinite(event.timeStamp) && event.timeStamp > 0 ? event.timeStamp : now();
  const reducedMotion = options.reducedMotion ?? (() => platform().media.reducedMotion());
  const isExpanded = () => Boolean(options.isExpanded?.());
  const keysEnabled = options.keys !== false;

  const style = panel.style;
  const reserveStyle = (options.reserveHost ?? panel).style;
  let reserveWritten: string | null = null;
  const saved = {
    transform: saveProperty(style, 'transform'),
    offset: saveProperty(style, OFFSET_PROPERTY),
    edge: saveProperty(style, EDGE_PROPERTY),
    handleHeight: saveProperty(style, HANDLE_HEIGHT_PROPERTY),
    reserve: saveProperty((options.reserveHost ?? panel).style, RESERVE_PROPERTY),
    touchAction: saveProperty(handle.style, 'touch-action'),
    motion: panel.getAttribute(MOTION_ATTRIBUTE),
    moving: panel.classList.contains(MOVING_CLASS),
  };

  let destroyed = false;
  let range = 0;
  let measured = false;
  let offset = 0;
  let state: PanelMotionState = 'idle';
  let motionActive = false;
  let gesture: Gesture | null = null;
  let animation: Animation | null = null;
  let animationFrame: number | null = null;
  let paintFrame: number | null = null;
  let dragVelocity = 0;
  let syncCount = 0;
  let suppressClickUntil = 0;
  const written = new Map<string, string>();

  const write = (name: string, value: string) => {
    if (written.get(name) === value) return;
    written.set(name, value);
    style.setProperty(name, value);
  };

  const expandedOffset = (): number => {
    const value = options.getExpandedOffset?.(range);
    return finite(value) ? clamp(value, 0, range) : 0;
  };
  const detentStops = (): readonly number[] => {
    const stops = options.getDetentStops?.(range);
    return Array.isArray(stops) && stops.length > 0 ? stops : [];
  };
  const progress = (): number => (range > 0 ? clamp(1 - offset / range, 0, 1) : isExpanded() ? 1 : 0);
  const phase = (): PanelPhase => (state === 'dragging' ? 'drag' : state === 'settling' ? 'settle' : 'idle');

  const setState = (next: PanelMotionState) => {
    if (state === next && panel.getAttribute(MOTION_ATTRIBUTE) === next) return;
    state = next;
    panel.setAttribute(MOTION_ATTRIBUTE, next);
    panel.classList.toggle(MOVING_CLASS, next !== 'idle');
  };

  /** The route content's reserve follows the resting target: 0 at large, the offset at medium. */
  const updateReserve = (target: number) => {
    if (detentStops().length === 0) return;
    if (target >= range) return;
    const value = pixels(target <= 0 ? 0 : target);
    if (reserveStyle === style) write(RESERVE_PROPERTY, value);
    else if (reserveWritten !== value) {
      reserveWritten = value;
      reserveStyle.setProperty(RESERVE_PROPERTY, value);
    }
  };

  const paintNow = () => {
    write(OFFSET_PROPERTY, pixels(offset));
    if (motionActive) options.onFrame?.({ progress: progress(), offset, range, phase: phase() });
  };
  /** Paints on the next display frame, unless a frame that paints is already due. */
  const schedulePaint = () => {
    if (paintFrame !== null || animationFrame !== null) return;
    paintFrame = frames.request(() => {
      paintFrame = null;
      if (!destroyed) paintNow();
    });
  };
  const cancelPaint = () => {
    if (paintFrame !== null) frames.cancel(paintFrame);
    paintFrame = null;
  };
  const stopAnimation = () => {
    if (animationFrame !== null) frames.cancel(animationFrame);
    animationFrame = null;
    animation = null;
  };

  const startMotion = () => {
    if (motionActive) return;
    motionActive = true;
    options.onStart?.();
  };

  const finish = (target: number) => {
    stopAnimation();
    cancelPaint();
    offset = target;
    updateReserve(target);
    setState('idle');
    paintNow();
    if (!motionActive) return;
    motionActive = false;
    options.onRest?.({ expanded: range > 0 ? target < range : isExpanded(), progress: progress() });
  };

  const step = () => {
    animationFrame = null;
    const running = animation;
    if (destroyed || !running) return;
    const t = now();
    const next = advancePanelSpring(running, (t - running.last) / 1000);
    running.last = t;
    running.x = next.x;
    running.v = next.v;
    const elapsed = t - running.start;
    const calm = Math.abs(next.x - running.target) <= SETTLE_DISTANCE_PX && Math.abs(next.v) < SETTLE_SPEED;
    if (elapsed >= SETTLE_LIMIT_MS || (elapsed >= SETTLE_MIN_MS && calm)) {
      finish(running.target);
      return;
    }
    offset = clamp(next.x, -SETTLE_OVERSHOOT_PX, range + SETTLE_OVERSHOOT_PX);
    paintNow();
    if (!destroyed && animation === running && animationFrame === null) animationFrame = frames.request(step);
  };

  /** Velocity in pixels per millisecond. */
  const animateTo = (target: number, velocity: number) => {
    if (reducedMotion() || Math.abs(offset - target) < NO_ANIMATION_PX) {
      finish(target);
      return;
    }
    // The first spring frame paints the current offset: one write per display frame.
    stopAnimation();
    cancelPaint();
    const t = now();
    const v = clamp((finite(velocity) ? velocity : 0) * 1000, -MAX_START_SPEED, MAX_START_SPEED);
    animation = { target, x: offset, v, start: t, last: t };
    updateReserve(target);
    setState('settling');
    animationFrame = frames.request(step);
  };

  const sync = (expanded: boolean, animate = true) => {
    if (destroyed) return;
    syncCount += 1;
    if (gesture) return;
    const target = expanded ? expandedOffset() : range;
    if (animate && !reducedMotion() && animation && Math.abs(animation.target - target) < NO_ANIMATION_PX) return;
    if (Math.abs(offset - target) >= NO_ANIMATION_PX) startMotion();
    const velocity = dragVelocity;
    dragVelocity = 0;
    if (animate) animateTo(target, velocity);
    else finish(target);
  };

  const releaseCapture = (pointerId: number) => {
    try {
      if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
    } catch {
      /* the pointer is already gone */
    }
  };

  const dropGesture = () => {
    const g = gesture;
    if (!g) return;
    gesture = null;
    if (g.moved) suppressClickUntil = now() + CLICK_SUPPRESSION_MS;
    releaseCapture(g.pointerId);
    cancelPaint();
  };

  const refresh = (keepProgress = false) => {
    if (destroyed) return;
    const handleHeight = finite(handle.offsetHeight) ? Math.max(0, handle.offsetHeight) : 0;
    const panelHeight = finite(panel.offsetHeight) ? Math.max(0, panel.offsetHeight) : 0;
    write(HANDLE_HEIGHT_PROPERTY, pixels(handleHeight));
    const nextRange = Math.max(0, panelHeight - handleHeight);
    if (measured && Math.abs(nextRange - range) < RANGE_EPSILON_PX) return;
    const first = !measured;
    measured = true;
    const wanted = gesture ? gesture.startExpanded : isExpanded();
    if (keepProgress && !first) {
      stopAnimation();
      cancelPaint();
      const kept = progress();
      const before = offset;
      range = nextRange;
      offset = (1 - kept) * range;
      if (gesture) gesture.startOffset += offset - before;
      schedulePaint();
      sync(wanted, true);
      return;
    }
    if (!gesture && !motionActive) {
      range = nextRange;
      finish(wanted ? expandedOffset() : range);
      return;
    }
    dropGesture();
    range = nextRange;
    dragVelocity = 0;
    sync(wanted, false);
  };

  /** Velocity (px/ms) over the samples of the last 100 ms and the release point. */
  const releaseVelocity = (g: Gesture, t: number, y: number): number => {
    const recent = g.samples.filter((sample) => t - sample.t <= VELOCITY_WINDOW_MS);
    recent.push({ t, y });
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t - first.t <= VELOCITY_MIN_SPAN_MS) return 0;
    return (last.y - first.y) / (last.t - first.t);
  };

  /** Hands a chosen resting state to the owner; moves there unless the owner already did. */
  const settle = (expanded: boolean, detent: PanelDetent | undefined, velocity: number) => {
    dragVelocity = velocity;
    const before = syncCount;
    options.onSettle?.(expanded, detent);
    if (destroyed || syncCount !== before) return;
    sync(expanded);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (destroyed || gesture || range <= 0 || event.button !== 0 || event.isPrimary === false) return;
    suppressClickUntil = 0;
    stopAnimation();
    cancelPaint();
    paintNow();
    gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: offset,
      startExpanded: isExpanded(),
      moved: false,
      samples: [],
    };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      gesture = null;
      setState('idle');
      // A press that stopped a settle would otherwise leave the panel halfway.
      sync(isExpanded());
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointerId) return;
    const dy = event.clientY - g.startY;
    if (!g.moved) {
      const dx = event.clientX - g.startX;
      if (Math.abs(dy) < DRAG_SLOP_PX || Math.abs(dx) > HORIZONTAL_GUARD * Math.abs(dy)) return;
      g.moved = true;
      startMotion();
    }
    if (event.cancelable) event.preventDefault();
    const t = inputTime(event);
    g.samples.push({ t, y: event.clientY });
    g.samples = g.samples.filter((sample) => t - sample.t <= VELOCITY_WINDOW_MS).slice(-VELOCITY_SAMPLES);
    offset = rubberBand(g.startOffset + dy, range);
    setState('dragging');
    schedulePaint();
  };

  const onPointerUp = (event: PointerEvent) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointerId) return;
    gesture = null;
    releaseCapture(g.pointerId);
    if (!g.moved) {
      // A tap: the handle's own click decides what it means.
      sync(isExpanded());
      return;
    }
    suppressClickUntil = now() + CLICK_SUPPRESSION_MS;
    const velocity = releaseVelocity(g, inputTime(event), event.clientY);
    offset = rubberBand(g.startOffset + (event.clientY - g.startY), range);
    // Painted by the next frame, which the settle below replaces with its own.
    schedulePaint();
    const stops = detentStops();
    if (stops.length > 0) {
      const detent = choosePanelDetent({ offset, velocity, range, stops });
      settle(detent.offset < range, detent, velocity);
    } else {
      settle(choosePanelStop({ offset, velocity, range, startExpanded: g.startExpanded }), undefined, velocity);
    }
  };

  const onPointerCancel = (event: PointerEvent) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointerId) return;
    dropGesture();
    dragVelocity = 0;
    sync(g.startExpanded);
  };

  const onClick = (event: MouseEvent) => {
    if (suppressClickUntil === 0) return;
    const fromPointer = event.detail > 0 || Boolean((event as PointerEvent).pointerType);
    if (!fromPointer) return;
    const active = now() <= suppressClickUntil;
    suppressClickUntil = 0;
    if (!active) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (destroyed || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    if (gesture) return;
    const up = event.key === 'ArrowUp';
    const stops = detentStops();
    if (stops.length === 0) {
      if (isExpanded() !== up) settle(up, undefined, 0);
      return;
    }
    if (range <= 0) return;
    const at = animation ? animation.target : offset;
    const candidates = detentCandidates(range, stops);
    const next = up ? [...candidates].reverse().find((c) => c < at - 0.5) : candidates.find((c) => c > at + 0.5);
    if (next === undefined) return;
    settle(next < range, { offset: next, range, detent: detentName(next, range) }, 0);
  };

  const listening = new AbortController();
  const signal = listening.signal;
  handle.addEventListener('pointerdown', onPointerDown, { signal });
  handle.addEventListener('pointermove', onPointerMove, { signal });
  handle.addEventListener('pointerup', onPointerUp, { signal });
  handle.addEventListener('pointercancel', onPointerCancel, { signal });
  handle.addEventListener('lostpointercapture', onPointerCancel, { signal });
  handle.addEventListener('click', onClick, { capture: true, signal });
  if (keysEnabled) handle.addEventListener('keydown', onKeyDown, { signal });

  const view = panel.ownerDocument?.defaultView ?? null;
  const subscribe = options.onReducedMotionChange ?? ((listener: (reduced: boolean) => void) => defaultReducedMotionSubscription(view, listener));
  const unsubscribeMotion = subscribe((reduced) => {
    if (destroyed || !reduced || gesture) return;
    sync(isExpanded(), false);
  });

  handle.style.setProperty('touch-action', 'none');
  style.setProperty('transform', TRANSLATION);
  style.setProperty(EDGE_PROPERTY, VISIBLE_EDGE);
  setState('idle');
  refresh(false);

  let observer: ResizeObserver | null = null;
  const ResizeObserverClass = globalThis.ResizeObserver ?? view?.ResizeObserver;
  if (typeof ResizeObserverClass === 'function') {
    // During a drag the finger keeps its place on the resized panel.
    observer = new ResizeObserverClass(() => refresh(gesture !== null));
    observer.observe(panel);
    observer.observe(handle);
  }

  return {
    sync,
    refresh,
    state: () => state,
    offset: () => offset,
    range: () => range,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (gesture) releaseCapture(gesture.pointerId);
      gesture = null;
      listening.abort();
      observer?.disconnect();
      unsubscribeMotion();
      stopAnimation();
      cancelPaint();
      restoreProperty(style, 'transform', saved.transform);
      restoreProperty(style, OFFSET_PROPERTY, saved.offset);
      restoreProperty(style, EDGE_PROPERTY, saved.edge);
      restoreProperty(style, HANDLE_HEIGHT_PROPERTY, saved.handleHeight);
      restoreProperty(reserveStyle, RESERVE_PROPERTY, saved.reserve);
      restoreProperty(handle.style, 'touch-action', saved.touchAction);
      if (saved.motion === null) panel.removeAttribute(MOTION_ATTRIBUTE);
      else panel.setAttribute(MOTION_ATTRIBUTE, saved.motion);
      panel.classList.toggle(MOVING_CLASS, saved.moving);
    },
  };
}
