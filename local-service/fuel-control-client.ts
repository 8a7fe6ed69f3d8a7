/** The fuel part of the control client; re-exported by control-client.ts. */
import { controlCall } from './control-call.ts';
import type { DetailMode, FuelScenario, ObservationInput, PaymentInput, ReportInput, StationSetting } from './fuel-state.ts';

export type { DetailMode, FuelScenario, ObservationInput, PaymentInput, ReportInput, StationSetting };

/** Names one station of a city, by its `id` or by its `detailId`. */
export type StationRef = { city: string; id: string } | { city: string; detailId: string };

export interface FuelStateSnapshot {
  base: FuelScenario;
  cities: Record<string, Partial<FuelScenario>>;
  stations: Record<string, Record<string, StationSetting>>;
}

export interface FuelControl {
  /** Changes one city's fuel scenario, or every city's when `city` is left out. */
  scenario(change: Partial<FuelScenario> & { city?: string }): Promise<{ city: string; scenario: FuelScenario }>;
  /** Makes the feed (and, unless `detailToo` is false, every detail) `minutes` older. */
  age(minutes: number, options?: { city?: string; detailToo?: boolean }): Promise<FuelScenario>;
  /** The feed's (and every detail's, unless `detailToo` is false) validity has ended. */
  expire(options?: { city?: string; detailToo?: boolean }): Promise<FuelScenario>;
  /** A ready feed without stations. */
  empty(city?: string, empty?: boolean): Promise<FuelScenario>;
  /** The feed answers the status "unavailable" (or "ready" again). */
  feedStatus(status: 'ready' | 'unavailable', city?: string): Promise<FuelScenario>;
  /** The stock observation provider ("benzinstatus") reports "unavailable" (or "ready" again). */
  providerStatus(status: 'ready' | 'unavailable', city?: string): Promise<FuelScenario>;
  /** How every detail of a city (or of every city) answers. */
  allDetails(mode: DetailMode, city?: string): Promise<FuelScenario>;
  /** An answer of the wrong shape (null: whole again). */
  broken(which: 'feed' | 'detail' | 'both' | null, city?: string): Promise<FuelScenario>;
  /** How one station's detail answers. */
  detail(station: StationRef, mode: DetailMode): Promise<StationSetting>;
  /** Sets a station's stock observations (minutes back from now); null returns to the generated ones. */
  observations(station: StationRef, availability: ObservationInput[] | null): Promise<StationSetting>;
  /** Sets a station's drivers' reports; null returns to the generated ones. */
  reports(station: StationRef, fuelReports: ReportInput[] | null): Promise<StationSetting>;
  /** Sets a station's payment forecast; false removes it, null returns to the generated one. */
  payment(station: StationRef, prediction: PaymentInput | false | null): Promise<StationSetting>;
  /** Any combination of the station settings at once. */
  station(station: StationRef, setting: { detail?: DetailMode; availability?: ObservationInput[] | null; fuelReports?: ReportInput[] | null; paymentPrediction?: PaymentInput | false | null }): Promise<StationSetting>;
  /** The fuel scenarios and station settings now. */
  state(): Promise<FuelStateSnapshot>;
  /** The feed or one detail the service would answer now (not logged, never faulted). */
  feed<T = Record<string, unknown>>(city: string): Promise<T>;
  detailAnswer<T = Record<string, unknown>>(city: string, detailId: string): Promise<T>;
  /** Back to the default fuel scenarios, without station settings. */
  reset(): Promise<void>;
}

const call = <T>(base: string, path: string, body?: unknown) => controlCall<T>(base, `fuel/${path}`, body);

export function fuelControl(base: string): FuelControl {
  const scenario = (change: Partial<FuelScenario> & { city?: string }) => call<{ city: string; scenario: FuelScenario }>(base, 'scenario', change);
  const change = async (fields: Partial<FuelScenario>, city?: string) => (await scenario(city === undefined ? fields : { ...fields, city })).scenario;
  const station = async (ref: StationRef, setting: Record<string, unknown>) => (await call<{ setting: StationSetting }>(base, 'station', { ...ref, ...setting })).setting;
  return {
    scenario,
    age: (minutes, options = {}) => change(options.detailToo === false ? { feedAgeMinutes: minutes } : { feedAgeMinutes: minutes, detailAgeMinutes: minutes }, options.city),
    expire: (options = {}) => change(options.detailToo === false ? { feedExpired: true } : { feedExpired: true, detailExpired: true }, options.city),
    empty: (city, empty = true) => change({ empty }, city),
    feedStatus: (status, city) => change({ feedStatus: status }, city),
    providerStatus: (status, city) => change({ providerStatus: status }, city),
    allDetails: (mode, city) => change({ detail: mode }, city),
    broken: (which, city) => change({ broken: which }, city),
    detail: (ref, mode) => station(ref, { detail: mode }),
    observations: (ref, availability) => station(ref, { availability }),
    reports: (ref, fuelReports) => station(ref, { fuelReports }),
    payment: (ref, paymentPrediction) => station(ref, { paymentPrediction }),
    station: (ref, setting) => station(ref, setting),
    state: async () => (await call<{ fuel: FuelStateSnapshot }>(base, 'state')).fuel,
    feed: <T,>(city: string) => call<T>(base, `feed?city=${encodeURIComponent(city)}`),
    detailAnswer: <T,>(city: string, detailId: string) => call<T>(base, `detail?${new URLSearchParams({ city, id: detailId })}`),
    reset: async () => {
      await call(base, 'reset', {});
    },
  };
}
