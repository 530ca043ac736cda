/** null for a missing value or one whose text is blank; anything else unchanged (not trimmed). */
export function setToNullIfBlank<T>(value: T | null | undefined): T | null {
  if (value === null || value === undefined) return null;
  if (String(value).trim() === '') return null;
  return value;
}
