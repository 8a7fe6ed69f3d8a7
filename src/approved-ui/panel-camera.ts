/**
 * The map follows the bottom panel, so that what the user looked at stays in view. While the
 * panel moves, the move is only previewed: a layer placed between the map canvas and the map
 * widget's map pane is translated vertically (no map move, no tile request). When the panel
 * rests, the move is committed as one pan of the map by whole screen pixels, which keeps the
 * user's zoom exactly, fractional or not. A move, zoom or resize of the map during the motion
 * interrupts the preview.
 */
import { platform } from '../platform';

export const CAMERA_LAYER_CLASS = 'zv-camera-layer';
/** The farthest an opening panel moves the map without a target: this share of the canvas. */
export const CAMERA_MAX_SHARE = 0.45;
export const COMMIT_MIN_PX = 0.1;
const SPAN_EPSILON = 0.001;
const INTERRUPTIONS = ['movestart', 'zoomstart', 'resize'] as const;

/** The part of a Leaflet map the camera uses. */
export interface PanelCameraMap {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  panBy(offset: [number, number], options?: { animate?: boolean }): unknown;
  getPane?(name: string): HTMLElement | undefined;
  getPanes?(): { [name: string]: HTMLElement | undefined };
  getContainer?(): HTMLElement;
  on?(type: string, handler: () => void): unknown;
  off?(type: string, handler: () => void): unknown;
}

export interface PanelCameraOptions {
  map: PanelCameraMap | null | undefined;
  /** The map widget's container; the map's own container when not given. */
  canvas?: HTMLElement | null;
  /** The map root the panel belongs to; the camera itself reads nothing from it. */
  root?: HTMLElement | null;
  /** A value or a test; the user's preference when not given. */
  reducedMotion?: boolean | (() => boolean);
}

export interface PanelCameraTarget {
  /** Where the selected point must end when the panel is fully open, pixels (positive: down). */
  targetShift?: number | null;
}

export interface PanelCameraFrame {
  progress: number;
  range?: number;
  phase?: string;
}

export interface PanelCamera {
  readonly enabled: boolean;
  start(options?: PanelCameraTarget): void;
  frame(frame: PanelCameraFrame): void;
  rest(rest: { progress: number }): void;
  hold(): void;
  resume(options?: PanelCameraTarget): void;
  /** The translation shown now, pixels. */
  previewShift(): number;
  destroy(): void;
}

interface Base {
  center: { lat: number; lng: number };
  zoom: number;
  progress: number;
  shift: number;
  target: number | null;
  canvasHeight: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const NOOP_CAMERA: PanelCamera = Object.freeze({
  enabled: false,
  start: () => undefined,
  frame: () => undefined,
  rest: () => undefined,
  hold: () => undefined,
  resume: () => undefined,
  previewShift: () => 0,
  destroy: () => undefined,
});

function readProgress(value: unknown): number | null {
  return finite(value) ? clamp(value, 0, 1) : null;
}

function mapPaneOf(map: PanelCameraMap): HTMLElement | null {
  try {
    return map.getPane?.('mapPane') ?? map.getPanes?.().mapPane ?? null;
  } catch {
    return null;
  }
}

function readCamera(map: PanelCameraMap): { center: { lat: number; lng: number }; zoom: number } | null {
  try {
    const center = map.getCenter();
    const zoom = map.getZoom();
    if (!center || !finite(center.lat) || !finite(center.lng) || !finite(zoom)) return null;
    return { center: { lat: center.lat, lng: center.lng }, zoom };
  } catch {
    return null;
  }
}

export function createPanelCamera(options: PanelCameraOptions): PanelCamera {
  const map = options?.map;
  if (!map || typeof map.getCenter !== 'function' || typeof map.getZoom !== 'function' || typeof map.panBy !== 'function') return NOOP_CAMERA;
  let canvas: HTMLElement | null = options.canvas ?? null;
  if (!canvas) {
    try {
      canvas = map.getContainer?.() ?? null;
    } catch {
      canvas = null;
    }
  }
  const pane = mapPaneOf(map);
  if (!canvas || !pane || pane.parentNode !== canvas) return NOOP_CAMERA;

  const view = canvas.ownerDocument?.defaultView ?? null;
  const option = options.reducedMotion;
  const reducedMotion = (): boolean => {
    if (typeof option === 'boolean') return option;
    if (typeof option === 'function') return Boolean(option());
    return platform().media.reducedMotion();
  };

  const wrapper = canvas.ownerDocument.createElement('div');
  wrapper.className = CAMERA_LAYER_CLASS;
  const paneLevel = view?.getComputedStyle?.(pane).zIndex;
  Object.assign(wrapper.style, { position: 'absolute', left: '0px', top: '0px', width: '100%', height: '100%', overflow: 'visible' });
  if (paneLevel && /^-?\d+$/.test(paneLevel)) wrapper.style.zIndex = paneLevel;
  canvas.insertBefore(wrapper, pane);
  wrapper.append(pane);

  let destroyed = false;
  let active = false;
  let base: Base | null = null;
  let committedProgress = 0;
  let lastRange = 0;
  let lastProgress = 0;
  let dragged = false;
  let held = false;
  let holdProgress = 0;
  let holdShift = 0;
  let shown = 0;
  let interrupted = false;
  let committing = false;

  const wrapped = () => pane.parentNode === wrapper && wrapper.parentNode === canvas;

  const show = (shift: number) => {
    const next = finite(shift) && Math.abs(shift) > 0 ? shift : 0;
    if (next === shown) return;
    shown = next;
    wrapper.style.transform = next === 0 ? '' : `translate3d(0px, ${Math.round(next * 1000) / 1000}px, 0px)`;
  };
  const clearPreview = () => show(0);

  const canvasHeight = () => {
    const height = canvas.clientHeight || canvas.offsetHeight;
    return finite(height) ? Math.max(0, height) : 0;
  };
  const targetOf = (input: PanelCameraTarget | undefined): number | null => (finite(input?.targetShift) ? (input?.targetShift as number) : null);

  const pose = (p: number): number => {
    if (!base) return 0;
    if (base.target !== null) {
      const span = 1 - base.progress;
      const fraction = span <= SPAN_EPSILON ? 1 : clamp((p - base.progress) / span, 0, 1);
      return base.shift + (base.target - base.shift) * fraction;
    }
    const distance = Math.round(Math.min(Math.max(0, lastRange / 2), CAMERA_MAX_SHARE * base.canvasHeight));
    return base.shift - (p - base.progress) * distance;
  };

  const begin = (progress: number, shift: number, target: number | null): boolean => {
    const camera = readCamera(map);
    if (!camera) return false;
    base = { ...camera, progress, shift, target, canvasHeight: canvasHeight() };
    active = true;
    return true;
  };

  const start = (input?: PanelCameraTarget) => {
    if (destroyed || held || !wrapped()) return;
    clearPreview();
    interrupted = false;
    dragged = false;
    active = false;
    base = null;
    begin(committedProgress, 0, targetOf(input));
  };

  const frame = (input: PanelCameraFrame) => {
    if (destroyed || interrupted || !wrapped()) return;
    const p = readProgress(input?.progress);
    if (p === null) return;
    lastProgress = p;
    if (held) {
      // A closing card never re-centres the real map: only what was previewed eases back.
      show(holdProgress > 0 ? holdShift * clamp(p / holdProgress, 0, 1) : 0);
      return;
    }
    if (!active) start();
    if (!active) return;
    if (finite(input.range)) lastRange = Math.max(0, input.range);
    if (input.phase === 'drag') dragged = true;
    // A finger may move the camera; a programmatic snap may not.
    if (reducedMotion() && !dragged) return;
    show(pose(p));
  };

  const rest = (input: { progress: number }) => {
    if (destroyed) return;
    const p = readProgress(input?.progress);
    if (p === null) return;
    if (active && !held && !interrupted && base && wrapped() && !(reducedMotion() && !dragged)) {
      const shift = pose(p);
      const pan = Math.round(-shift) || 0;
      if (Math.abs(shift) > COMMIT_MIN_PX && pan !== 0) {
        committing = true;
        try {
          map.panBy([0, pan], { animate: false });
        } catch {
          /* the map stays where it is */
        } finally {
          committing = false;
        }
      }
    }
    clearPreview();
    committedProgress = p;
    lastProgress = p;
    held = false;
    active = false;
    base = null;
    dragged = false;
  };

  const hold = () => {
    if (destroyed || !wrapped()) return;
    held = true;
    holdProgress = lastProgress;
    holdShift = shown;
    active = false;
  };

  const resume = (input?: PanelCameraTarget) => {
    if (destroyed || !held || !wrapped()) return;
    held = false;
    interrupted = false;
    dragged = false;
    active = false;
    base = null;
    // A panel reopened while closing starts from what is on screen, not from the old open place.
    if (!begin(lastProgress, shown, targetOf(input))) clearPreview();
  };

  const interrupt = () => {
    if (destroyed || committing || !(active || held)) return;
    clearPreview();
    committedProgress = lastProgress;
    held = false;
    base = null;
    active = false;
    interrupted = true;
  };
  for (const type of INTERRUPTIONS) map.on?.(type, interrupt);

  return {
    enabled: true,
    start,
    frame,
    rest,
    hold,
    resume,
    previewShift: () => shown,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const type of INTERRUPTIONS) {
        try {
          map.off?.(type, interrupt);
        } catch {
          /* a removed map has no listeners left */
        }
      }
      clearPreview();
      // A pane the widget has already removed is not brought back.
      if (pane.parentNode === wrapper && wrapper.parentNode) wrapper.replaceWith(pane);
      wrapper.remove();
    },
  };
}
