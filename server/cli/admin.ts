/*
 * Turns a command line into one call of an admin function and its outcome into printed lines and
 * an exit code. `runAdmin` parses the arguments, finds the command in a table, checks its options,
 * opens the store and passes all this to the command's `run`, which converts option text to typed
 * values. The result's warnings go to the error output and its message to the normal one. Failures
 * travel as exceptions, whose class decides the exit code. Streams and environment are parameters,
 * so the same path serves the tests and the script start at the end.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { statSync } from 'node:fs';
import {
  AdminError,
  addCoordinator,
  addPackage,
  coordinatorList,
  addUser,
  assign,
  importFire,
  importSpecies,
  importUnits,
  pointHistory,
  writePointPhotos,
  restorePointVersion,
  setCoordinatorPassword,
  setPassword,
  setRole,
  unassign,
  type AdminResult,
  type FireImport,
} from '../admin';
import { EXPORT_FORMATS, exportToFile, isExportFormat } from '../export';
import { packagesDir, readSettings, type ServerSettings } from '../settings';
import { findFire, listFires, listUsers, openStore, type Store } from '../store';
import { parseArgs, type ParsedArgs } from './args';

// npm run admin -- <command> [--option value ...]

const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  add-user --username NAME --role N [--name "Full name"] [--password TEXT]
        Adds a user. Role 2 is the external user. Without --password the
        password is read from the first line of standard input.
  set-password --username NAME [--password TEXT]
        Changes a password and closes the user's open sessions.
  set-role --username NAME --role N
  list-users
  import-fire --perimeter FILE [--name "Report name"] [--id N]
              [--severity FILE] [--grid FILE] [--units FILE] [--lithology FILE]
              [--lon X --lat Y]
        Imports a fire from GeoJSON files (longitude/latitude, WGS 84).
        Severity features carry "dn", units "id_ua", "ua_name" and "color",
        lithology "agrupa_lit". With --id of an existing fire, only the files
        given are replaced and its points are kept.
  list-fires
  assign --fire N --user NAME [--user NAME ...]
        Makes the fire the active fire of each user.
  unassign --fire N --user NAME [--user NAME ...]
  add-package --fire N --file FILE.mbtiles [--name "Display name"] [--as NAME.mbtiles]
        Copies a base-map package into the packages folder and offers it with the fire.
  import-species --file FILE.csv     columns: nombre, tipo, grupo [, id_especie]
  import-units --file FILE.csv       columns: ua_name, color [, id_ua]
  point-history --fire N --number K
        Lists the earlier versions of point K of fire N: each time a send or
        a restore replaced its values or species rows, who had written them
        and who replaced them, and what changed.
  point-photos --fire N --number K --out DIR
        Writes the photos of point K of fire N as .jpg files into DIR
        (created if missing; an existing file is never overwritten).
  restore --fire N --number K --version V
        Makes version V of the point current again (devices get it with their
        next point download). The values it replaces are kept as a new version.

  add-coordinator --username NAME [--name "Full name"] [--password TEXT]
        Adds a coordinator: signs in to the dashboard (/dashboard/), never on a
        device. Without --password the password is read from standard input.
  set-coordinator-password --username NAME [--password TEXT]
        Changes a coordinator's password and closes their dashboard sessions.
  list-coordinators
  export --fire N --format geojson|csv|gpkg|photos --out FILE
        Writes one export of the fire: GeoJSON, a zip of CSV files, a
        GeoPackage (its photos go to FILE-fotos.zip beside it) or the photos
        as JPEG files in a zip.

Every command takes --data-dir DIR (default: the DATA_DIR setting, ./data).
With the DATABASE_URL setting (postgres://...) the commands work on that
PostgreSQL database instead; package files still go to the packages folder
(PACKAGES_DIR, default DATA_DIR/packages).`;

/**
 * Marks a mistake in the command line itself. `runAdmin` answers it with exit code 2 and a pointer
 * to the help, while an `AdminError`, a request that was understood but refused, gives 1.
 */
class UsageError extends Error {}

/**
 * Reads an option that may appear at most once. A missing one gives undefined, but a repeated or
 * empty one is an error: `--fire 1 --fire 2` is refused instead of one value silently winning.
 * Options meant to repeat, such as `--user`, are read from `args.options` directly.
 */
function one(args: ParsedArgs, name: string): string | undefined {
  const v = args.options.get(name);
  if (v === undefined) return undefined;
  if (v.length > 1) throw new UsageError(`--${name} is given more than once`);
  if (v[0] === '') throw new UsageError(`--${name} needs a value`);
  return v[0];
}

/**
 * Builds on `one`, so the returned text is also known to be single and not empty.
 */
function required(args: ParsedArgs, name: string): string {
  const v = one(args, name);
  if (v === undefined) throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * Left out, `value` is read from the option and may be missing. Callers that need the number pass
 * `required(...)` instead, which throws first, so their `!` on the result holds. The pattern takes
 * the entire text: "12" and "-3" pass, "1.5", "1e3" and "dos" do not.
 */
function intOption(args: ParsedArgs, name: string, value = one(args, name)): number | undefined {
  if (value === undefined) return undefined;
  if (!/^-?\d+$/.test(value)) throw new UsageError(`--${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/**
 * Accepts what `Number` understands, so "-0.58" works, and refuses text that gives NaN or an
 * infinity.
 */
function numberOption(args: ParsedArgs, name: string): number | undefined {
  const v = one(args, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new UsageError(`--${name} must be a number, got "${v}"`);
  return n;
}

/**
 * Rethrows a failed read as `AdminError`, so a wrong path ends with exit code 1 and a message
 * holding the system's code, such as ENOENT. `what` names the input in that message.
 */
function readText(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new AdminError(`cannot read the ${what} file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/**
 * An explicit `--password` wins; otherwise the first line of standard input is used, so a password
 * can be piped in without appearing among the arguments.
 */
async function passwordFrom(args: ParsedArgs): Promise<string> {
  const given = one(args, 'password');
  if (given !== undefined) return given;
  // The prompt goes to the error stream to keep standard output for the result, and is skipped
  // when input is piped.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const rl = createInterface({ input: process.stdin });
  try {
    // Returns on the first line. The loop ends by itself only when the input closes without giving
    // one, which leads to the error below.
    for await (const line of rl) return line;
  } finally {
    rl.close();
  }
  throw new UsageError('no password given (use --password or pipe it on standard input)');
}

/**
 * Runs before the store is opened, so a mistyped option stops the command before it can change
 * data. `data-dir` is accepted everywhere because `runAdmin` handles it itself.
 */
function checkKnownOptions(args: ParsedArgs, allowed: readonly string[]): void {
  for (const name of args.options.keys()) {
    if (name !== 'data-dir' && !allowed.includes(name)) throw new UsageError(`unknown option --${name} for ${args.command ?? ''}`);
  }
  if (args.rest.length > 0) throw new UsageError(`unexpected word(s): ${args.rest.join(' ')}`);
}

/**
 * `options` lists what the command accepts besides `data-dir`; an option that `run` reads but the
 * list omits would be refused beforehand. `run` reports refusal by throwing, either directly or
 * through its promise.
 */
type Command = { options: readonly string[]; run: (db: Store, args: ParsedArgs, settings: ServerSettings) => Promise<AdminResult> };

/**
 * Keyed by the word typed on the command line. A new command needs an entry here and its lines in
 * `HELP`, which is separate text.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  'add-user': {
    options: ['username', 'role', 'name', 'password'],
    run: async (db, a, s) => {
      const username = required(a, 'username');
      const idrol = intOption(a, 'role', required(a, 'role'))!;
      const nombre = one(a, 'name');
      // The password is read last, after the other options have been checked, so nobody is asked
      // for one when the command is going to fail on `--role`. `nombre` is left out entirely when
      // not given, instead of being passed as undefined.
      return addUser(db, { username, idrol, ...(nombre !== undefined ? { nombre } : {}), password: await passwordFrom(a), bcryptCost: s.bcryptCost });
    },
  },
  'set-password': {
    options: ['username', 'password'],
    // Arguments are evaluated from left to right, so a missing `--username` is reported before the
    // password is read.
    run: async (db, a, s) => setPassword(db, required(a, 'username'), await passwordFrom(a), s.bcryptCost),
  },
  'set-role': {
    options: ['username', 'role'],
    run: (db, a) => setRole(db, required(a, 'username'), intOption(a, 'role', required(a, 'role'))!),
  },
  'list-users': {
    options: [],
    run: async (db) => {
      const users = await listUsers(db);
      const lines = users.map((u) => `${u.id}\t${u.username}\trole ${u.idrol}\t${u.nombre}\tlast login: ${u.last_login ?? 'never'}`);
      return { message: lines.length > 0 ? lines.join('\n') : 'no users', warnings: [] };
    },
  },
  'import-fire': {
    options: ['perimeter', 'name', 'id', 'severity', 'grid', 'units', 'lithology', 'lon', 'lat'],
    run: (db, a) => {
      // The option's name also serves as the label in the error, which gives "cannot read the grid
      // file ..." for `--grid`.
      const file = (name: string): string | undefined => {
        const f = one(a, name);
        return f === undefined ? undefined : readText(f, name);
      };
      const input: FireImport = {};
      const name = one(a, 'name');
      const fireId = intOption(a, 'id');
      const lon = numberOption(a, 'lon');
      const lat = numberOption(a, 'lat');
      if (name !== undefined) input.name = name;
      if (fireId !== undefined) input.fireId = fireId;
      if (lon !== undefined) input.lon = lon;
      if (lat !== undefined) input.lat = lat;
      // These words are both option names and fields of `FireImport`, so one loop fills them. A
      // layer not given stays unset, which is how an update of an existing fire leaves that layer
      // as it was.
      for (const layer of ['perimeter', 'severity', 'grid', 'units', 'lithology'] as const) {
        const text = file(layer);
        if (text !== undefined) input[layer] = text;
      }
      return importFire(db, input);
    },
  },
  'list-fires': {
    options: [],
    run: async (db) => {
      const fires = await listFires(db);
      // An empty user list becomes "nobody", so the last column is never blank.
      const lines = fires.map((f) => `${f.id}\t${f.nom_informe}\t${f.points} points\tassigned to: ${f.users || 'nobody'}`);
      return { message: lines.length > 0 ? lines.join('\n') : 'no fires', warnings: [] };
    },
  },
  assign: {
    options: ['fire', 'user'],
    // Takes the complete list, since `--user` may be repeated. With none given, `assign` receives
    // an empty list.
    run: (db, a) => assign(db, intOption(a, 'fire', required(a, 'fire'))!, a.options.get('user') ?? []),
  },
  unassign: {
    options: ['fire', 'user'],
    run: (db, a) => unassign(db, intOption(a, 'fire', required(a, 'fire'))!, a.options.get('user') ?? []),
  },
  'add-package': {
    options: ['fire', 'file', 'name', 'as'],
    run: (db, a, s) => {
      const nombre = one(a, 'name');
      const fileName = one(a, 'as');
      // The target folder comes from the settings, so it follows `--data-dir` and the packages
      // setting and not the folder the command was started in.
      return addPackage(db, packagesDir(s), {
        fireId: intOption(a, 'fire', required(a, 'fire'))!,
        file: required(a, 'file'),
        ...(nombre !== undefined ? { nombre } : {}),
        ...(fileName !== undefined ? { fileName } : {}),
      });
    },
  },
  'import-species': { options: ['file'], run: (db, a) => importSpecies(db, readText(required(a, 'file'), 'species')) },
  'import-units': { options: ['file'], run: (db, a) => importUnits(db, readText(required(a, 'file'), 'units')) },
  'add-coordinator': {
    options: ['username', 'name', 'password'],
    run: async (db, a, s) => {
      const nombre = one(a, 'name');
      return addCoordinator(db, {
        username: required(a, 'username'),
        ...(nombre !== undefined ? { nombre } : {}),
        password: await passwordFrom(a),
        bcryptCost: s.bcryptCost,
      });
    },
  },
  'set-coordinator-password': {
    options: ['username', 'password'],
    run: async (db, a, s) => setCoordinatorPassword(db, required(a, 'username'), await passwordFrom(a), s.bcryptCost),
  },
  'list-coordinators': { options: [], run: (db) => coordinatorList(db) },
  export: {
    options: ['fire', 'format', 'out'],
    run: async (db, a) => {
      const fireId = intOption(a, 'fire', required(a, 'fire'))!;
      const format = required(a, 'format');
      // Checked before the fire is looked up, so a wrong format is reported as a usage error
      // whatever the fire number.
      if (!isExportFormat(format)) throw new UsageError(`--format must be one of ${Object.keys(EXPORT_FORMATS).join(', ')}, got "${format}"`);
      const fire = await findFire(db, fireId);
      if (fire === undefined) throw new AdminError(`no fire ${fireId}`);
      const files = await exportToFile(db, fire, format, required(a, 'out'));
      // An export can produce more than one file, as a GeoPackage does with its photos, so each is
      // listed with its size on disk after writing.
      const sizes = files.map((f) => `${f} (${statSync(f).size} bytes)`);
      return { message: `exported fire ${fire.id} "${fire.nom_informe}" as ${format}: ${sizes.join(', ')}`, warnings: [] };
    },
  },
  'point-history': {
    options: ['fire', 'number'],
    run: (db, a) => pointHistory(db, intOption(a, 'fire', required(a, 'fire'))!, intOption(a, 'number', required(a, 'number'))!),
  },
  'point-photos': {
    options: ['fire', 'number', 'out'],
    run: (db, a) =>
      writePointPhotos(db, intOption(a, 'fire', required(a, 'fire'))!, intOption(a, 'number', required(a, 'number'))!, required(a, 'out')),
  },
  restore: {
    options: ['fire', 'number', 'version'],
    run: (db, a) =>
      restorePointVersion(
        db,
        intOption(a, 'fire', required(a, 'fire'))!,
        intOption(a, 'number', required(a, 'number'))!,
        intOption(a, 'version', required(a, 'version'))!,
      ),
  },
};

/** Runs one admin command; returns the process exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const args = parseArgs(argv);
  // The help text is printed in all these cases, but a bare call without a command still counts as
  // a usage error and returns 2, while asking for help returns 0.
  if (args.command === undefined || args.command === 'help' || args.options.has('help')) {
    out(HELP);
    return args.command === undefined ? 2 : 0;
  }
  const command = COMMANDS[args.command];
  if (command === undefined) {
    err(`Unknown command "${args.command}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  // Declared outside the `try` so that `finally` can reach it. It stays undefined when the options
  // or settings fail before the store is opened.
  let db: Store | undefined;
  try {
    checkKnownOptions(args, command.options);
    const dataDir = one(args, 'data-dir');
    // `--data-dir` takes precedence over DATA_DIR. It is set on a copy, so the caller's
    // environment object is not altered.
    const settings = readSettings(dataDir !== undefined ? { ...env, DATA_DIR: dataDir } : env);
    db = await openStore(settings);
    // The `await` inside the `try` matters: it brings a rejected promise to the `catch` below,
    // just like an error thrown while the options are read.
    const result = await command.run(db, args, settings);
    // Warnings do not affect the exit code; the command is still done and returns 0.
    for (const w of result.warnings) err(`Warning: ${w}`);
    out(result.message);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`Error: ${e.message}. Run "npm run admin -- help" for usage.`);
      return 2;
    }
    if (e instanceof AdminError) {
      err(`Error: ${e.message}`);
      return 1;
    }
    // Other failures, such as a store that cannot be opened, are reported by message without a
    // stack and share exit code 1.
    err(`Error: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs before the caller receives the code, so the store is closed by the time the script
    // start below calls `process.exit`.
    await db?.close();
  }
}

/**
 * Tells a start as a script from an import. A path ending in `admin.ts` or `admin.mjs` matches,
 * while `admin.test.ts` does not, so importing `runAdmin` in a test runs no command.
 */
const invokedDirectly = process.argv[1] !== undefined && /admin\.[cm]?[tj]s$/.test(process.argv[1]);
if (invokedDirectly) {
  runAdmin(
    process.argv.slice(2),
    process.env,
    (l) => console.log(l),
    (l) => console.error(l),
  ).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Reached when `runAdmin` itself rejects, for example because closing the store failed. The
      // full error is printed here, as no message was prepared for it.
      console.error(e);
      process.exit(1);
    },
  );
}
