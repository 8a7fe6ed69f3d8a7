/**
 * The history clocks' state: validation of the service's snapshot, the clock model that holds it
 * for one city, the zones on display and the texts of their windows. The clock view draws from
 * what this module gives; nothing here touches the page.
 */
export {
  normalizePublicHistoryClockSnapshot,
  validatePublicHistoryClockSnapshot,
  validateAllHoursHistoryClockSnapshot,
  DAILY_DATA_KIND,
  ALL_HOURS_DATA_KIND,
  MAX_SNAPSHOT_BYTES,
  MAX_CLOCK_ZONES,
  CLOCK_SKEW_MS,
  MAX_VALIDITY_MS,
  SOURCE_SAMPLE_MAX_AGE_MS,
  MAX_WINDOW_MS,
  DAILY_LEAD_MS,
  MAX_PREPARED_COUNT,
  EARTH_RADIUS_M,
  CENTRE_TOLERANCE_DEG,
  GRID_METERS,
  HISTORY_PERIOD_DAYS,
  DAILY_DAY_LABEL,
  ALL_HOURS_DAY_LABEL,
  ACCURACY_LABEL,
  DAILY_ZONE_LABEL,
  ALL_HOURS_ZONE_LABEL,
  ALL_HOURS_ZONE_ACCURACY_LABEL,
} from './clock-state-snapshot';
export {
  createPublicHistoryClockModel,
  createHistoryClockPause,
  historyClockRetryDelay,
  historyClocksPath,
  DEFAULT_CLOCK_CITY,
  HISTORY_CLOCK_REQUEST_TIMEOUT_MS,
  HISTORY_CLOCK_REFRESH_MS,
  HISTORY_CLOCK_TICK_MS,
  STARTUP_RETRY_DELAY_MS,
  MAX_STARTUP_RETRY_WAIT_MS,
  DEFAULT_RETRY_AFTER_MS,
  MIN_RETRY_AFTER_MS,
  TRANSIENT_STATUSES,
} from './clock-state-model';
export type { HistoryClockPause, PublicHistoryClockModel, PublicHistoryClockModelOptions } from './clock-state-model';
export {
  describeClockWindow,
  describeDailyRepeat,
  describeAllHoursClock,
  displayClockEntries,
  displayAllHoursClockEntries,
  clockWindowPhase,
  clockVisualPhase,
  CLOCK_PHASE_RANK,
  DEFAULT_CLOCK_TIME_ZONE,
  BADGE_WINDOW_NOW,
  BADGE_PASSED,
  COUNTDOWN_ENDED,
  NOT_CONFIRMED,
} from './clock-state-describe';
export type { ClockVisualPhase, ClockWindowPhase, DescribedZone } from './clock-state-describe';
export { cityClockHands, cityClockTime, cityLocalDate, cityZoneLabel, readClockInstant, readHttpDate, validClockTimeZone } from './clock-state-time';
export {
  HISTORY_CLOCK_SNAPSHOT_STATUSES,
  DAILY_HISTORY_STATUSES,
  PUBLIC_HISTORY_CLOCK_STATUSES,
  REFRESH_UNAVAILABLE,
} from './clock-state-types';
export type {
  AllHoursClockDescription,
  AllHoursClockDisplayEntry,
  AllHoursHistoryClockSnapshot,
  ClockDisplayEntry,
  ClockWindowDescription,
  DailyClockDisplayEntry,
  DailyHistoryClockSchemaVersion,
  DailyHistoryClockSnapshot,
  DailyHistoryRecord,
  DailyHistoryStatus,
  DailyRepeatDescription,
  HistoryClockBounds,
  HistoryClockSchemaVersion,
  HistoryClockSnapshotStatus,
  HistoryClockZone,
  PublicHistoryClockError,
  PublicHistoryClockSnapshot,
  PublicHistoryClockState,
  PublicHistoryClockStatus,
} from './clock-state-types';
