/** Command-line words split into the command, its --options (repeatable) and loose words. */
export interface ParsedArgs {
  command: string | undefined;
  options: Map<string, string[]>;
  rest: string[];
}

/**
 * The first loose word becomes the command wherever it stands, so `--fire 3 assign ana --fire 4`
 * gives command `assign`, rest `[ana]` and fire `[3, 4]`. An option followed by another option, or
 * by nothing, gets the empty string.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const options = new Map<string, string[]>();
  const rest: string[] = [];
  let command: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq > 0 ? word.slice(2, eq) : word.slice(2);
      let value: string;
      // Cut at the first `=`, so the value may hold more of them or begin with `--`.
      if (eq > 0) value = word.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) value = argv[++i]!;
      else value = '';
      options.set(name, [...(options.get(name) ?? []), value]);
    } else if (command === undefined) command = word;
    else rest.push(word);
  }
  return { command, options, rest };
}
