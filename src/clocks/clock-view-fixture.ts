/**
 * Test-only: the clock view mounted on a real engine over the platform fakes, with a model the
 * test drives by hand (every state it reports is one the test pushed), and readers of what the
 * view really put on the Leaflet map. Never imported by the app.
 */
import * as L from 'leaflet';
import { vi } from 'vitest';
import { engineFixture, type EngineFixture } from '../map/engine-fixture';
import type { MapEngine } from '../map/native-map';
import { FIXTURE_CITY, clockSnapshotFixture, type ClockFixtureOptions, type FixtureSchema } from './clock-fixtures';
import { createMemberClockBeta, type MemberClockBeta, type MemberClockBetaOptions } from './member-clock-beta';
import { normalizePublicHistoryClockSnapshot, type PublicHistoryClockModel, type PublicHistoryClockModelOptions, type PublicHistoryClockState } from './member-clock-state';

export interface DrivenModel {
  readonly calls: string[];
  readonly created: number;
  state: PublicHistoryClockState;
  /** Reports a state to the view, as the model does after every change. */
  report(state?: Partial<PublicHistoryClockState>): void;
  factory(options: PublicHistoryClockModelOptions): PublicHistoryClockModel;
}

export function drivenModel(): DrivenModel {
  let onChange: ((state: PublicHistoryClockState) => void) | undefined;
  const driven: DrivenModel = {
    calls: [],
    created: 0,
    state: { city: FIXTURE_CITY, enabled: false, busy: false, retrying: false, status: 'disabled', error: '', data: null },
    report(change = {}) {
      driven.state = { ...driven.state, ...change };
      onChange?.({ ...driven.state });
    },
    factory(options) {
      (driven as { created: number }).created += 1;
      onChange = options.onChange;
      const call = (name: string) => driven.calls.push(name);
      return {
        snapshot: () => ({ ...driven.state }),
        refresh: vi.fn(async () => (call('refresh'), false)),
        tick: vi.fn(() => {
          call('tick');
          onChange?.({ ...driven.state });
        }),
        setEnabled: vi.fn(async (value: unknown) => {
          call(`setEnabled:${String(value)}`);
          driven.report({ enabled: value === true, status: value === true ? 'learning' : 'disabled', data: null });
          return false;
        }),
        setCity: vi.fn(async (value: string) => (call(`setCity:${value}`), false)),
        setActive: vi.fn(async (value: unknown) => (call(`setActive:${String(value)}`), false)),
        invalidate: vi.fn(() => call('invalidate')),
        destroy: vi.fn(() => {
          call('destroy');
          onChange = undefined;
        }),
      };
    },
  };
  return driven;
}

/** A normalised snapshot of the fixture builders, at the fixture's now unless told. */
export function clockSnapshot(schema: FixtureSchema, options: ClockFixtureOptions = {}) {
  const snapshot = normalizePublicHistoryClockSnapshot(clockSnapshotFixture(schema, options), options.city ?? FIXTURE_CITY, options.now ?? Date.UTC(2026, 0, 15, 9, 0, 0));
  if (!snapshot) throw new Error('the fixture snapshot was refused');
  return snapshot;
}

export interface ClockViewFixture {
  fx: EngineFixture;
  engine: MapEngine;
  map: L.Map;
  model: DrivenModel;
  view: MemberClockBeta;
  /** Reports an enabled, available state holding the snapshot. */
  show(snapshot: ReturnType<typeof clockSnapshot>): void;
  markerIcons(): HTMLElement[];
  circles(): L.Circle[];
  markers(): L.Marker[];
  teardown(): void;
}

export function clockViewFixture(stored: Record<string, string> = {}, options: MemberClockBetaOptions = {}): ClockViewFixture {
  const fx = engineFixture(stored);
  const engine = fx.mount();
  const model = drivenModel();
  // `createModel: undefined` in the options runs the view on the real model.
  const view = createMemberClockBeta({ clock: fx.clock, timers: fx.clock, storage: fx.storage, connectivity: fx.connectivity, createModel: (o) => model.factory(o), ...options });
  view.mount(engine.root, engine.map, L);
  const layersOf = <T>(test: (layer: L.Layer) => layer is T & L.Layer): T[] => {
    const found: T[] = [];
    engine.map.eachLayer((layer) => {
      if (test(layer)) found.push(layer);
    });
    return found;
  };
  return {
    fx,
    engine,
    map: engine.map,
    model,
    view,
    show(snapshot) {
      model.report({ enabled: true, status: snapshot.status, busy: false, retrying: false, error: '', data: snapshot });
    },
    markerIcons: () => [...engine.root.querySelectorAll<HTMLElement>('.leaflet-marker-icon.zv-clock-marker')],
    circles: () => layersOf((layer): layer is L.Circle => layer instanceof L.Circle),
    markers: () => layersOf((layer): layer is L.Marker => layer instanceof L.Marker && (layer.options.pane ?? '') === 'zvClockMarkerPane'),
    teardown() {
      view.destroy();
      fx.teardown();
    },
  };
}
