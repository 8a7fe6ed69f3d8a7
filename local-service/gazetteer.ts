/**
 * Addresses on the generated streets: every street of a city with house numbers along it (odd on
 * the left, even on the right, 40 m apart), and a matcher for typed addresses such as
 * "ул. Пушкина, 12", "Садовая улица 5" or "Москва, проспект Мира".
 */
import type { CityRecord } from './cities.ts';
import type { Vec } from './geo.ts';
import type { StreetNetwork } from './network.ts';

/**
 * Turns a city's generated streets into house addresses with coordinates, and matches typed text
 * against them. Streets are tokenized and measured on first use of a network, then cached per
 * network, so geocoding, the directory and the exact lookup share the same entries. A query goes
 * through the same tokenizer as the street names, is split into words and a house number, and the
 * matching streets are handed to the house placement. House numbers are not stored: a position is
 * computed from the street length each time.
 */
export interface Address {
  street: string;
  house: number;
  lat: number;
  lng: number;
}

interface GazetteerStreet {
  name: string;
  tokens: string[];
  pieces: Vec[][];
  length: number;
  maxHouse: number;
}

const FIRST_HOUSE_M = 15;
const HOUSE_STEP_M = 40;
const HOUSE_OFFSET_M = 10;
const ABBREVIATIONS: Record<string, string> = {
  ул: 'улица',
  пр: 'проспект',
  'пр-т': 'проспект',
  просп: 'проспект',
  пер: 'переулок',
  ш: 'шоссе',
  'б-р': 'бульвар',
  бул: 'бульвар',
  пл: 'площадь',
  'пр-д': 'проезд',
};
/**
 * Dropped from queries only; street tokens keep them.
 */
const NOISE_WORDS = new Set(['д', 'дом', 'г', 'город', 'россия', 'рф']);

/** Lower case, "ё" as "е", abbreviations spelled out, punctuation dropped. */
export function addressTokens(text: string): string[] {
  const tokens: string[] = [];
  for (const raw of text.toLowerCase().replace(/ё/g, 'е').split(/[\s,.;:«»"'()№#/\\]+/)) {
    if (!raw) continue;
    // The whole token is looked up before any hyphen split, otherwise "пр-т" would become
    // "проспект" plus a stray "т".
    if (ABBREVIATIONS[raw]) {
      tokens.push(ABBREVIATIONS[raw] as string);
    } else if (/^\d+-[яйе]$/.test(raw)) {
      // Ordinals such as "1-я" stay whole; split, the "1" would be read by geocode as a house
      // number.
      tokens.push(raw);
    } else {
      for (const part of raw.split('-')) if (part) tokens.push(ABBREVIATIONS[part] ?? part);
    }
  }
  return tokens;
}

function polylineLength(piece: readonly Vec[]): number {
  let total = 0;
  for (let i = 1; i < piece.length; i++) total += Math.hypot((piece[i] as Vec)[0] - (piece[i - 1] as Vec)[0], (piece[i] as Vec)[1] - (piece[i - 1] as Vec)[1]);
  return total;
}

/**
 * Weak keys let an entry go with its network. The list is built once, so later changes to a
 * network's streets do not show here.
 */
const gazetteers = new WeakMap<StreetNetwork, GazetteerStreet[]>();

function streetsOf(network: StreetNetwork): GazetteerStreet[] {
  let streets = gazetteers.get(network);
  if (!streets) {
    streets = network.streets
      .filter((street) => street.pieces.length > 0)
      .map((street) => {
        const length = street.pieces.reduce((sum, piece) => sum + polylineLength(piece), 0);
        // Houses come in pairs facing each other, with the last pair at least 5 m before the end.
        // For 500 m: floor(480 / 40) + 1 = 13 pairs, so maxHouse is 26. Even the shortest street
        // gets one pair.
        const pairs = Math.max(1, Math.floor((length - FIRST_HOUSE_M - 5) / HOUSE_STEP_M) + 1);
        return { name: street.name, tokens: addressTokens(street.name), pieces: street.pieces, length, maxHouse: pairs * 2 };
      });
    gazetteers.set(network, streets);
  }
  return streets;
}

/** The position of a house: along the street, to its left (odd) or right (even). */
function housePosition(network: StreetNetwork, street: GazetteerStreet, house: number): Address | null {
  if (!Number.isInteger(house) || house < 1 || house > street.maxHouse) return null;
  // Houses 7 and 8 both give 15 + 3 * 40 = 135 m. The cap matters for streets too short for the
  // first offset: at 12 m, houses 1 and 2 stand at 11 m.
  let along = Math.min(street.length - 1, FIRST_HOUSE_M + Math.floor((house - 1) / 2) * HOUSE_STEP_M);
  for (const piece of street.pieces) {
    for (let i = 1; i < piece.length; i++) {
      const a = piece[i - 1] as Vec;
      const b = piece[i] as Vec;
      const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
      // Pieces are walked as if joined end to end; a gap between two of them uses up no distance.
      if (along > len) {
        along -= len;
        continue;
      }
      const t = len === 0 ? 0 : along / len;
      const side = house % 2 === 1 ? 1 : -1;
      // (-dy, dx) / len is the unit normal to the left of the drawing direction, so reversing a
      // piece's points would swap its odd and even sides.
      const nx = len === 0 ? 0 : (-(b[1] - a[1]) / len) * side * HOUSE_OFFSET_M;
      const ny = len === 0 ? 0 : ((b[0] - a[0]) / len) * side * HOUSE_OFFSET_M;
      const [lat, lng] = network.frame.toLatLng(a[0] + t * (b[0] - a[0]) + nx, a[1] + t * (b[1] - a[1]) + ny);
      return { street: street.name, house, lat, lng };
    }
  }
  return null;
}

export interface GeocodeMatch extends Address {
  label: string;
  display_name: string;
}

const MAX_RESULTS = 10;
const HOUSES_PER_STREET = 6;

/** Candidates for a typed address: one for a full address, several for a street alone, none for nonsense. */
export function geocode(network: StreetNetwork, city: CityRecord, query: string): GeocodeMatch[] {
  const cityWords = new Set(addressTokens(city.name));
  let house: number | null = null;
  const words: string[] = [];
  for (const token of addressTokens(query)) {
    if (cityWords.has(token) || NOISE_WORDS.has(token)) continue;
    const number = /^(\d{1,4})[а-я]?$/.exec(token);
    // Only the first number is the house, and a letter suffix is ignored: "12а" gives 12. A second
    // number becomes a word that must match the street name.
    if (number && house === null) house = Number(number[1]);
    else words.push(token);
  }
  if (words.length === 0) return [];
  const streets = streetsOf(network);
  // Word order does not matter, and a word of three or more letters may be just the start of a
  // token: "пушк" finds "пушкина".
  const matches = (street: GazetteerStreet) => words.every((word) => street.tokens.some((token) => token === word || (word.length >= 3 && token.startsWith(word))));
  let found = streets.filter(matches);
  // A street whose whole name was typed wins over longer names that merely contain those words.
  const exact = found.filter((street) => street.tokens.length === words.length && words.every((word) => street.tokens.includes(word)));
  if (exact.length > 0) found = exact;
  const results: GeocodeMatch[] = [];
  const push = (address: Address | null) => {
    if (!address || results.length >= MAX_RESULTS) return;
    const label = `${address.street}, ${address.house}`;
    results.push({ ...address, label, display_name: `${label}, ${city.name}` });
  };
  for (const street of found) {
    if (house !== null) {
      push(housePosition(network, street, house));
    } else {
      const spread = Math.min(HOUSES_PER_STREET, street.maxHouse);
      const seen = new Set<number>();
      for (let i = 0; i < spread; i++) {
        // Spreads the numbers evenly from first to last house: with maxHouse 26 and six samples,
        // 1, 6, 11, 16, 21, 26.
        const number = Math.max(1, Math.round(1 + ((street.maxHouse - 1) * i) / Math.max(1, spread - 1)));
        if (seen.has(number)) continue;
        seen.add(number);
        push(housePosition(network, street, number));
      }
    }
  }
  return results;
}

/** Every street name of the city with its highest house number. */
export function streetDirectory(network: StreetNetwork): Array<{ name: string; maxHouse: number }> {
  return streetsOf(network).map((street) => ({ name: street.name, maxHouse: street.maxHouse }));
}

/** The position of one address, or null. */
export function addressPosition(network: StreetNetwork, streetName: string, house: number): Address | null {
  // Needs the exact stored name, with no normalizing; if names repeat, the first street wins.
  const street = streetsOf(network).find((candidate) => candidate.name === streetName);
  return street ? housePosition(network, street, house) : null;
}
