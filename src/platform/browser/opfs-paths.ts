// Where the app's plain files live in the origin-private file system: the
// base-map packages in one folder, and beside it, per package, the validator
// of the reply that wrote its bytes (for continuing a cut transfer).
// The database pool keeps its own folder; nothing here touches it.

export const PACKAGE_FOLDER = 'packages';
const RESUME_FOLDER = 'packages-resume';

/** The file name of a path in the package folder; anything else is refused. */
export function packageFileName(path: string): string {
  const prefix = `${PACKAGE_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new TypeError(`Not a package path: ${JSON.stringify(path)}`);
  return name;
}

async function folder(name: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(name, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

export const packageFolder = (create: boolean): Promise<FileSystemDirectoryHandle | null> => folder(PACKAGE_FOLDER, create);
export const resumeFolder = (create: boolean): Promise<FileSystemDirectoryHandle | null> => folder(RESUME_FOLDER, create);

/** The file's handle; null when it (or its folder) does not exist and `create` is false. */
export async function fileHandle(dir: FileSystemDirectoryHandle | null, name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}
