/**
 * What the service holds for the community: the devices that asked to sign in (each known only by
 * a digest of its secret device token), their open verification requests with the six-digit
 * number and the bot link, their sign-ins and the answers of their writes by request id; the
 * reports of absence per post; the Telegram accounts that lost their rights; and the settings
 * tests change (lifetimes, limits, whether Telegram is reachable). `reset` returns it to the start.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { badRequest } from './http.ts';

export const BOT_LINK_PREFIX = 'https://t.me/Zelvik_bot?start=zvmap_';
export const REQUIRED_NEGATIVE_COUNT = 2;
const START_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const START_LENGTH = 24;
const STORED_WRITES = 500;
const FIRST_USER = 7_000_001;
const OBSERVATION_LIMIT = 100_000;

/** One sighting of a post by a user, for the post history. */
export interface Observation {
  city: string;
  lat: number;
  lng: number;
  at: number;
}

export interface CommunitySettings {
  /** Lifetime of a sign-in from its confirmation in the bot. */
  signInTtlSeconds: number;
  /** Lifetime of a verification request ("Запрос действует 5 минут"). */
  requestTtlSeconds: number;
  /** Whether the bot can verify now (the access answer's `telegramAvailable`). */
  telegramAvailable: boolean;
  /** Whether new verification requests are issued now (`codeIssuanceAvailable`). */
  codeIssuanceAvailable: boolean;
  /** New verification requests of one device within ten minutes. */
  loginRequestsPerTenMinutes: number;
  /** New verification requests of all devices together within a minute. */
  loginRequestsPerMinute: number;
  /** New writes (repeats of a request id excepted) of one device within a minute. */
  writesPerMinute: number;
}

export const DEFAULT_COMMUNITY_SETTINGS: Readonly<CommunitySettings> = Object.freeze({
  signInTtlSeconds: 30 * 24 * 3600,
  requestTtlSeconds: 300,
  telegramAvailable: true,
  codeIssuanceAvailable: true,
  loginRequestsPerTenMinutes: 5,
  loginRequestsPerMinute: 30,
  writesPerMinute: 10,
});

export type RequestState = 'pending' | 'confirmed' | 'refused' | 'closed';

export interface VerificationRequest {
  /** The 24 characters after "zvmap_" in the bot link. */
  start: string;
  verification: string;
  createdAt: number;
  expiresAt: number;
  state: RequestState;
}

export interface SignIn {
  /** The Telegram account that confirmed the device. */
  user: number;
  issuedAt: number;
  expiresAt: number;
}

/** The answer of one write, kept so a repeat of its request id answers the same. */
export interface StoredWrite {
  fingerprint: string;
  status: number;
  json: Record<string, unknown>;
}

export interface Device {
  /** Public name for tests ("device-3"); the secret token is never kept. */
  id: string;
  tokenDigest: string;
  createdAt: number;
  request: VerificationRequest | null;
  signIn: SignIn | null;
  loginRequests: number[];
  writes: number[];
  stored: Map<string, StoredWrite>;
}

/** What tests may read about a device. */
export interface DeviceView {
  id: string;
  createdAt: string;
  signedIn: boolean;
  user: number | null;
  expiresAt: string | null;
  request: { verification: string; telegramUrl: string; state: RequestState; expiresAt: string } | null;
  storedWrites: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const iso = (ms: number) => new Date(ms).toISOString();
/** Ends fall on whole seconds: the answers give them in seconds since the epoch. */
const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

function startCode(): string {
  const bytes = randomBytes(START_LENGTH);
  let code = '';
  for (const byte of bytes) code += START_ALPHABET[byte % START_ALPHABET.length];
  return code;
}

export const botLink = (request: VerificationRequest): string => `${BOT_LINK_PREFIX}${request.start}`;

/** Which requests a bot control acts on: by its number, by its start code, or the newest open one. */
export interface RequestSelector {
  verification?: string;
  start?: string;
}

export class CommunityServiceState {
  settings: CommunitySettings = { ...DEFAULT_COMMUNITY_SETTINGS };
  private devices = new Map<string, Device>();
  private byId = new Map<string, Device>();
  private counter = 0;
  private users = FIRST_USER;
  private blocked = new Set<number>();
  private loginRequests: number[] = [];
  /** Reports of absence per post ("city|id"): the Telegram accounts that sent one. */
  private negatives = new Map<string, Set<number>>();
  /** Posts ("city|id") that community writes created or changed. */
  private written = new Set<string>();
  /** Every observation a community write made (a new post, a confirmation), oldest first. */
  private observed: Observation[] = [];

  /** A new device with its secret token; the token is handed out once and only its digest kept. */
  newDevice(now: number): { device: Device; token: string } {
    const token = randomBytes(24).toString('base64url');
    const device: Device = { id: `device-${++this.counter}`, tokenDigest: digest(token), createdAt: now, request: null, signIn: null, loginRequests: [], writes: [], stored: new Map() };
    this.devices.set(device.tokenDigest, device);
    this.byId.set(device.id, device);
    return { device, token };
  }

  deviceByToken(token: string): Device | undefined {
    return this.devices.get(digest(token));
  }

  device(id: string): Device | undefined {
    return this.byId.get(id);
  }

  /** The device's sign-in while it lasts (a passed one is dropped here). */
  signIn(device: Device, now: number): SignIn | null {
    if (device.signIn && device.signIn.expiresAt <= now) device.signIn = null;
    return device.signIn;
  }

  /** The device's request while it is open (a passed one is closed here). */
  openRequest(device: Device, now: number): VerificationRequest | null {
    const request = device.request;
    if (!request || request.state !== 'pending') return null;
    if (request.expiresAt <= now) {
      request.state = 'closed';
      return null;
    }
    return request;
  }

  /** Seconds until a new verification request may be issued, or 0 when it may now. */
  loginWait(device: Device | undefined, now: number): number {
    this.loginRequests = this.loginRequests.filter((at) => at > now - 60_000);
    const waits: number[] = [];
    if (this.loginRequests.length >= this.settings.loginRequestsPerMinute) waits.push((this.loginRequests[0] as number) + 60_000 - now);
    if (device) {
      device.loginRequests = device.loginRequests.filter((at) => at > now - 600_000);
      if (device.loginRequests.length >= this.settings.loginRequestsPerTenMinutes) waits.push((device.loginRequests[0] as number) + 600_000 - now);
    }
    return waits.length === 0 ? 0 : Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  }

  /** A new verification request for the device; an open one before it is closed, a sign-in ends. */
  begin(device: Device, now: number): VerificationRequest {
    if (device.request?.state === 'pending') device.request.state = 'closed';
    device.signIn = null;
    const taken = new Set<string>();
    for (const other of this.devices.values()) if (this.openRequest(other, now)) taken.add((other.request as VerificationRequest).verification);
    let verification: string;
    do verification = String(randomInt(0, 1_000_000)).padStart(6, '0');
    while (taken.has(verification));
    device.request = { start: startCode(), verification, createdAt: now, expiresAt: wholeSecond(now + this.settings.requestTtlSeconds * 1000), state: 'pending' };
    device.loginRequests.push(now);
    this.loginRequests.push(now);
    return device.request;
  }

  /** Ends the device's sign-in and its open request. */
  logout(device: Device): void {
    device.signIn = null;
    if (device.request?.state === 'pending') device.request.state = 'closed';
  }

  /** The open request a bot control names; null when there is none. */
  findOpen(selector: RequestSelector, now: number): { device: Device; request: VerificationRequest } | null {
    let newest: { device: Device; request: VerificationRequest } | null = null;
    for (const device of this.byId.values()) {
      const request = this.openRequest(device, now);
      if (!request) continue;
      if (selector.verification !== undefined && request.verification !== selector.verification) continue;
      if (selector.start !== undefined && request.start !== selector.start) continue;
      if (!newest || request.createdAt >= newest.request.createdAt) newest = { device, request };
    }
    return newest;
  }

  /** The user pressed "Подтвердить устройство" in the bot: the device is signed in. */
  confirm(device: Device, request: VerificationRequest, user: number | undefined, now: number): SignIn {
    request.state = 'confirmed';
    device.signIn = { user: user ?? this.users++, issuedAt: now, expiresAt: wholeSecond(now + this.settings.signInTtlSeconds * 1000) };
    return device.signIn;
  }

  refuse(request: VerificationRequest): void {
    request.state = 'refused';
  }

  /** The service withdraws a device's sign-in (its next write answers 401). */
  revoke(device: Device): void {
    device.signIn = null;
  }

  setBlocked(user: number, blocked: boolean): void {
    if (blocked) this.blocked.add(user);
    else this.blocked.delete(user);
  }

  isBlocked(user: number): boolean {
    return this.blocked.has(user);
  }

  /** Seconds until the device may write again, or 0 when it may now. */
  writeWait(device: Device, now: number): number {
    device.writes = device.writes.filter((at) => at > now - 60_000);
    if (device.writes.length < this.settings.writesPerMinute) return 0;
    return Math.max(1, Math.ceil(((device.writes[0] as number) + 60_000 - now) / 1000));
  }

  /** Counts a write that is not a repeat of an earlier request id. */
  countWrite(device: Device, now: number): void {
    device.writes.push(now);
  }

  /** Keeps the answer of a write under its request id. */
  store(device: Device, requestId: string, write: StoredWrite): void {
    device.stored.set(requestId, write);
    while (device.stored.size > STORED_WRITES) device.stored.delete(device.stored.keys().next().value as string);
  }

  /** Adds an account's report of absence; answers how many independent accounts reported it. */
  addNegative(city: string, id: string, user: number): number {
    const key = `${city}|${id}`;
    const users = this.negatives.get(key) ?? new Set<number>();
    users.add(user);
    this.negatives.set(key, users);
    return users.size;
  }

  /** A write created or changed the post. */
  markWritten(city: string, id: string): void {
    this.written.add(`${city}|${id}`);
  }

  isWritten(city: string, id: string): boolean {
    return this.written.has(`${city}|${id}`);
  }

  /** A user saw a post here now. */
  recordObservation(observation: Observation): void {
    this.observed.push(observation);
    if (this.observed.length > OBSERVATION_LIMIT) this.observed.shift();
  }

  observations(city: string): Observation[] {
    return this.observed.filter((observation) => observation.city === city);
  }

  negativeCount(city: string, id: string): number {
    return this.negatives.get(`${city}|${id}`)?.size ?? 0;
  }

  view(device: Device, now: number): DeviceView {
    const signIn = this.signIn(device, now);
    this.openRequest(device, now);
    const request = device.request;
    return {
      id: device.id,
      createdAt: iso(device.createdAt),
      signedIn: signIn !== null,
      user: signIn?.user ?? null,
      expiresAt: signIn ? iso(signIn.expiresAt) : null,
      request: request ? { verification: request.verification, telegramUrl: botLink(request), state: request.state, expiresAt: iso(request.expiresAt) } : null,
      storedWrites: device.stored.size,
    };
  }

  snapshot(now: number): { settings: CommunitySettings; devices: DeviceView[]; blockedUsers: number[] } {
    return { settings: { ...this.settings }, devices: [...this.byId.values()].map((device) => this.view(device, now)), blockedUsers: [...this.blocked] };
  }

  reset(): void {
    this.settings = { ...DEFAULT_COMMUNITY_SETTINGS };
    this.devices.clear();
    this.byId.clear();
    this.counter = 0;
    this.users = FIRST_USER;
    this.blocked.clear();
    this.loginRequests = [];
    this.negatives.clear();
    this.written.clear();
    this.observed = [];
  }
}

const LIMITS: Record<keyof CommunitySettings, [number, number] | 'boolean'> = {
  signInTtlSeconds: [1, 400 * 24 * 3600],
  requestTtlSeconds: [1, 24 * 3600],
  telegramAvailable: 'boolean',
  codeIssuanceAvailable: 'boolean',
  loginRequestsPerTenMinutes: [1, 10_000],
  loginRequestsPerMinute: [1, 10_000],
  writesPerMinute: [1, 10_000],
};

/** Reads a change of the settings from a control request, refusing unknown fields and wrong values. */
export function readCommunitySettings(value: Record<string, unknown>): Partial<CommunitySettings> {
  const change: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const limit = LIMITS[key as keyof CommunitySettings];
    if (limit === undefined) throw badRequest('invalid_community_control', `unknown setting: ${key}`);
    if (limit === 'boolean') {
      if (typeof field !== 'boolean') throw badRequest('invalid_community_control', `${key} must be a boolean`);
    } else if (typeof field !== 'number' || !Number.isInteger(field) || field < limit[0] || field > limit[1]) {
      throw badRequest('invalid_community_control', `${key} must be a whole number from ${limit[0]} to ${limit[1]}`);
    }
    change[key] = field;
  }
  return change as Partial<CommunitySettings>;
}
