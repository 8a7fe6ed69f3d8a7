/**
 * The service's side of a sample: its own truth per city (snapshot version, freshness, posts),
 * the chaos steps taken since the last sample, its clock's offset, and how each of the app's
 * marker requests was answered (a fault, an error status) as the service logged it.
 */
import type { ChaosCityTruth } from '../../local-service/chaos';
import type { ChaosLogEntry, ControlClient, FaultSpec, LoggedRequest } from '../../local-service/control-client';

export interface MarkerAnswer {
  seq: number;
  city: string;
  status: number | null;
  /** The fault applied, when one was. */
  fault: (FaultSpec & { id: string }) | 'offline' | null;
  /** A fault that only delays leaves a correct answer. */
  failed: boolean;
}

export interface ServiceSample {
  truth: Map<string, ChaosCityTruth>;
  steps: ChaosLogEntry[];
  clockOffsetMs: number;
  serviceNow: number;
  markerAnswers: MarkerAnswer[];
}

/** Samples a logged marker request may stay without its status before it is given up. */
const PENDING_LIMIT = 200;

export function createServiceWatch(control: ControlClient) {
  const faults = new Map<string, FaultSpec & { id: string }>();
  let lastStep = 0;
  let seenSeq = 0;
  const pending = new Map<number, number>();
  const answered = new Set<number>();

  const note = (entry: ChaosLogEntry) => {
    const fault = entry.details.fault as (FaultSpec & { id: string }) | undefined;
    // Fault steps of every kind (markers, routes, fuel, clocks) log their spec with its id.
    if (fault && typeof fault === 'object' && typeof fault.id === 'string') faults.set(fault.id, fault);
  };

  const answerOf = (request: LoggedRequest): MarkerAnswer | null => {
    const city = request.query.city ?? '';
    if (request.fault === 'offline') return { seq: request.seq, city, status: request.status, fault: 'offline', failed: true };
    if (request.fault) {
      const spec = faults.get(request.fault) ?? null;
      const onlySlow = spec !== null && spec.delayMs !== undefined && spec.status === undefined && !spec.cut && !spec.notJson && !spec.oversized && !spec.wrongTypes;
      return { seq: request.seq, city, status: request.status, fault: spec ?? { id: request.fault, path: request.path }, failed: !onlySlow };
    }
    if (request.status === null) return null;
    return { seq: request.seq, city, status: request.status, fault: null, failed: request.status < 200 || request.status > 299 };
  };

  return {
    async sample(): Promise<ServiceSample> {
      const [chaos, state] = await Promise.all([control.chaos.state(), control.state()]);
      for (const fault of chaos.faults) faults.set(fault.id, fault);
      const steps = chaos.log.filter((entry) => entry.step > lastStep);
      for (const entry of steps) note(entry);
      lastStep = chaos.steps;
      // Requests still without an answer are asked for again until the service has answered them.
      const since = pending.size > 0 ? Math.min(...pending.keys()) - 1 : seenSeq;
      const logged = await control.requests({ path: '/api/markers', since });
      const markerAnswers: MarkerAnswer[] = [];
      for (const request of logged) {
        seenSeq = Math.max(seenSeq, request.seq);
        if (answered.has(request.seq)) continue;
        const answer = answerOf(request);
        if (answer) {
          markerAnswers.push(answer);
          answered.add(request.seq);
          pending.delete(request.seq);
        } else {
          const tries = (pending.get(request.seq) ?? 0) + 1;
          if (tries > PENDING_LIMIT) pending.delete(request.seq);
          else pending.set(request.seq, tries);
        }
      }
      for (const seq of answered) if (seq <= since) answered.delete(seq);
      return {
        truth: new Map(chaos.truth.map((t) => [t.city, t])),
        steps,
        clockOffsetMs: state.clock.offsetMs,
        serviceNow: state.clock.now,
        markerAnswers,
      };
    },
  };
}
