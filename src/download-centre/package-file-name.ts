// The file name of a package: the last "/"-separated segment of its address.
// Only a plain file name is accepted, so no address can make the app write
// outside its package folder or over a file of its own.

/** Longest name accepted (file systems allow 255 bytes; accents take two). */
const MAX_LENGTH = 120;
// Letters and digits of any script, then those or a few harmless signs.
const PLAIN_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._()+,~%-]*$/u;

/** The package's file name, or null when the address does not end in a plain file name. */
export function packageFileName(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (name === '' || name.length > MAX_LENGTH) return null;
  if (name.includes('..') || name.includes('\\') || /[\p{Cc}]/u.test(name)) return null;
  if (!PLAIN_NAME.test(name) || name.endsWith('.') || name.endsWith(' ')) return null;
  return name;
}
