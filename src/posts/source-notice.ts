/**
 * The map's source notice as the posts run it: one per map, speaking first for the map's first
 * city. Every answer or failure of the marker feed re-decides it, a change of city resets it, the
 * fuel mode puts it to rest and a resize of the map re-places it. The notice also writes the
 * source strip's health state, which the presentation's source chip reads.
 */
import { createMapSourceNotice } from '../approved-ui/map-experience-policy';
import type { EngineContext } from '../map/engine-parts';
import type { SourceNoticeReport } from './feed-types';

export interface PostsSourceNotice {
  /** What the marker feed reports after each of its answers, a failed load included. */
  report(report: SourceNoticeReport): void;
  destroy(): void;
}

export type SourceNoticeContext = Pick<EngineContext, 'root' | 'state' | 'hub' | 'storage' | 'frames'>;

export function connectSourceNotice(context: SourceNoticeContext): PostsSourceNotice {
  const { root, state, hub } = context;
  // The dismissal is stored per city and must outlive the app, so it goes to the lasting storage.
  const notice = createMapSourceNotice(root, state.city, { storage: context.storage, frames: context.frames });
  if (state.layerMode !== null) notice.setActive(false);

  // Subscribed before the feed's own listeners: the reset comes before the new city's first load.
  const undo = [
    hub.on('cityChange', ({ city }) => notice.reset(city)),
    hub.on('layerMode', ({ mode }) => notice.setActive(mode === null)),
    hub.on('resized', () => notice.position()),
  ];
  let destroyed = false;

  return {
    report({ city, feed, error, freshFeed }) {
      if (!destroyed) notice.update(feed, { city, error, hasFreshSnapshot: freshFeed });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const step of undo.splice(0)) step();
      notice.destroy();
    },
  };
}
