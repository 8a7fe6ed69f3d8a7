/** Dates and times of the city, in its IANA zone, never the device's. */

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * "dd.mm.yyyy, hh:mm" in the given IANA zone (Russian form), or null when the zone is missing or
 * unknown to the time zone database.
 */
export function cityDateTime(ms: number, timeZone: string | null | undefined): string | null {
  if (!timeZone || !Number.isFinite(ms)) return null;
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('ru-RU', {
        timeZone,
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      return null;
    }
    formatters.set(timeZone, formatter);
  }
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  try {
    for (const part of formatter.formatToParts(ms)) parts[part.type] = part.value;
  } catch {
    return null;
  }
  const { day, month, year, hour, minute } = parts;
  if (!day || !month || !year || !hour || !minute) return null;
  return `${day}.${month}.${year.padStart(4, '0')}, ${hour}:${minute}`;
}
