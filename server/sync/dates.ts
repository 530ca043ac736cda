// The two forms in which a device writes a moment: "dd/mm/yyyy h:mm:ss" (the
// hour without a leading zero) for people, and "yyyymmddhhmmss" for sorting.
// Both must name a real calendar day and time of day.

const DISPLAY = /^(\d{2})\/(\d{2})\/(\d{4}) (1?\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function realDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const last = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= last;
}

/** "14/08/2025 9:05:09": a real date, hour 0-23 without a leading zero. */
export function isDisplayDateTime(text: string): boolean {
  const m = DISPLAY.exec(text);
  return m !== null && realDay(Number(m[3]), Number(m[2]), Number(m[1]));
}

/** "20250814090509": a real date and time as 14 digits. */
export function isCompactDateTime(text: string): boolean {
  const m = COMPACT.exec(text);
  return m !== null && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}
