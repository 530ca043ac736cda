const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn independently and uniformly from letters and digits. */
export function makeid(length: number, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET.charAt(Math.floor(random() * ALPHABET.length));
  return out;
}

/** Species and units made on a device take their rowid plus this; an id above it is new to the server. */
export const DEVICE_ID_THRESHOLD = 10000;
