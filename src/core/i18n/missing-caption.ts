// A caption key without text shows itself; in development it is also logged,
// once per key and language, so a missing translation does not go unseen.

const reported = new Set<string>();

// Vite's flag; absent where the code runs outside Vite (server, benchmarks).
const DEV = import.meta.env?.DEV === true;

export function reportMissingCaption(key: string, lang: string): void {
  if (!DEV) return;
  const id = `${lang}\u0000${key}`;
  if (reported.has(id)) return;
  reported.add(id);
  console.warn(`Caption without text in "${lang}": ${JSON.stringify(key)}`);
}
