// Day counting of the offline access policy.

const DAY_MS = 24 * 60 * 60 * 1000;

/** A yyyymmdd text as local midnight at the start of that day, or null when it is not one. */
export function parseLoginDate(date: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const midnight = new Date(year, month - 1, day);
  // Reject 20260231 and the like instead of letting Date roll it over.
  if (midnight.getFullYear() !== year || midnight.getMonth() !== month - 1 || midnight.getDate() !== day) return null;
  return midnight;
}

/** Days since 1 Jan 1970 of a calendar date: whole numbers, untouched by clock changes. */
function dayNumber(year: number, monthIndex: number, day: number): number {
  return Date.UTC(year, monthIndex, day) / DAY_MS;
}

/**
 * Whole days between now and local midnight at the start of `date`
 * (yyyymmdd), counted in calendar days so that a daylight-saving change
 * moves nothing: any moment of the day itself gives 1, the day after gives
 * 2 (its midnight exactly still 1); a clock set before the date counts
 * positive too. NaN for a text that is no date.
 */
export function subtractCurrentDate(date: string, now: Date = new Date()): number {
  const midnight = parseLoginDate(date);
  if (midnight === null) return Number.NaN;
  const days =
    dayNumber(now.getFullYear(), now.getMonth(), now.getDate()) - dayNumber(midnight.getFullYear(), midnight.getMonth(), midnight.getDate());
  if (days < 0) return -days;
  // The first instant of a day still belongs to the count of the day before.
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return now.getTime() === startOfToday ? days : days + 1;
}
