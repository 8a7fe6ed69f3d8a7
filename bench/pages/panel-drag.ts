/**
 * Benchmark page: a plain bottom panel moved by `mountPanelMotion` with the browser's own frames.
 * Every style write to the panel leaves a user-timing mark, so a performance trace can place each
 * write in its display frame; the drag and its settle are bracketed by marks as well.
 */
import { mountPanelMotion, MOTION_ATTRIBUTE } from '../../src/approved-ui/panel-motion';

export interface PanelDragState {
  expanded: boolean;
  motion: string;
  offset: number;
  range: number;
  settles: number;
  /** Where each release left the panel, pixels. */
  releasedAt: number[];
  rests: number;
  writes: number;
  /** Display-frame times (rAF) between the drag's start and the last rest. */
  frameTimes: number[];
}

export const WRITE_MARK = 'panel-style-write';
export const DRAG_START_MARK = 'panel-drag-start';
export const DRAG_END_MARK = 'panel-drag-end';
export const REST_MARK = 'panel-rest';

const panel = document.getElementById('panel') as HTMLElement;
const handle = document.getElementById('handle') as HTMLButtonElement;
const body = document.getElementById('body') as HTMLElement;

for (let i = 1; i <= 60; i++) {
  const row = document.createElement('div');
  row.className = 'row';
  const name = document.createElement('span');
  name.textContent = `Отметка ДПС №${i}`;
  const age = document.createElement('b');
  age.textContent = `${(i * 7) % 60} мин`;
  row.append(name, age);
  body.append(row);
}

const state: PanelDragState = { expanded: false, motion: 'idle', offset: 0, range: 0, settles: 0, releasedAt: [], rests: 0, writes: 0, frameTimes: [] };
let recording = false;

new MutationObserver((records) => {
  for (const record of records) {
    if (record.attributeName === 'style') {
      state.writes += 1;
      performance.mark(WRITE_MARK);
    }
  }
}).observe(panel, { attributes: true, attributeFilter: ['style'] });

const motion = mountPanelMotion({
  panel,
  handle,
  isExpanded: () => state.expanded,
  onSettle: (expanded) => {
    state.settles += 1;
    state.releasedAt.push(motion.offset());
    state.expanded = expanded;
    handle.setAttribute('aria-expanded', String(expanded));
    motion.sync(expanded);
  },
  onRest: () => {
    state.rests += 1;
    performance.mark(REST_MARK);
  },
});

const onFrame = (time: number) => {
  if (recording) state.frameTimes.push(time);
  requestAnimationFrame(onFrame);
};
requestAnimationFrame(onFrame);

handle.addEventListener('pointerdown', () => {
  recording = true;
  performance.mark(DRAG_START_MARK);
});
handle.addEventListener('pointerup', () => performance.mark(DRAG_END_MARK));

declare global {
  interface Window {
    panelDrag?: { state(): PanelDragState; stopRecording(): void };
  }
}

window.panelDrag = {
  state: () => ({ ...state, motion: panel.getAttribute(MOTION_ATTRIBUTE) ?? '', offset: motion.offset(), range: motion.range(), frameTimes: [...state.frameTimes], releasedAt: [...state.releasedAt] }),
  stopRecording: () => {
    recording = false;
  },
};
