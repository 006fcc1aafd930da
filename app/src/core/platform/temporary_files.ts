// The app's temporary directory. In the browser and in Android's WebView alike it lives in the
// origin-private file system, which no other site or app can read.

export interface TemporaryFiles {
  /** The temporary directory, as the prefix of the paths of its files. */
  directory(): Promise<string>;
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

const TMP = '/tmp';

/** The file name of a path inside the temporary directory; anything else is refused. */
function nameIn(path: string): string {
  const name = path.startsWith(`${TMP}/`) ? path.slice(TMP.length + 1) : '';
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`Not a temporary file: ${path}`);
  }
  return name;
}

async function tmpDirectory(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('No temporary file storage here');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('tmp', { create: true });
}

export const originPrivateFiles = {
  directory: async () => TMP,
  async read(path) {
    const handle = await (await tmpDirectory()).getFileHandle(nameIn(path));
    return handle.getFile();
  },
  async write(path, data) {
    const handle = await (await tmpDirectory()).getFileHandle(nameIn(path), { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  },
  async exists(path) {
    try {
      await (await tmpDirectory()).getFileHandle(nameIn(path));
      return true;
    } catch {
      return false;
    }
  },
  async delete(path) {
    await (await tmpDirectory()).removeEntry(nameIn(path));
  },
} satisfies TemporaryFiles;

/** For tests: files in a map. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Blob>();
  directory = async () => TMP;
  read = async (path: string) => {
    nameIn(path);
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  };
  write = async (path: string, data: Blob) => {
    nameIn(path);
    this.files.set(path, data);
  };
  exists = async (path: string) => this.files.has(path);
  delete = async (path: string) => {
    this.files.delete(path);
  };
}

export function temporaryFiles(): TemporaryFiles {
  return originPrivateFiles;
}
