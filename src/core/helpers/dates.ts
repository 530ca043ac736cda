// Date texts, all in the device's local time.

/** A number below 10 with a leading "0". */
export function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Display form dd/mm/yyyy h:mm:ss (hour 0-23 without a leading zero). */
export function convertDate(date: Date = new Date()): string {
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${date.getHours()}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** yyyymmddhhmmss, used to sort points and stamp track points. */
export function convertFormattedDate(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

/** yyyymmdd for "short" (the default), yyyymmddhhmmss for anything else. */
export function getActualDate(format: string = 'short', date: Date = new Date()): string {
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  if (format === 'short') return day;
  return `${day}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}
