import { chooseAdapter } from './platform';

/** A file to hand to another app: its name (with extension) and bytes. */
export interface SharedFile {
  name: string;
  blob: Blob;
}

export interface ShareContent {
  title: string;
  text?: string;
  files?: SharedFile[];
}

/**
 * What became of a share: handed to the system's share sheet, saved as a download where the
 * platform has no sheet for it, or closed by the user without choosing.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Keeps a file on the phone: a download on the web, the share sheet's save targets on Android. */
  save(file: SharedFile): Promise<ShareOutcome>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

// The Web Share API where the browser has it (with files where it can share them); a download of
// the files where it has not.
export const webShare = {
  async share({ title, text, files = [] }) {
    const asFiles = files.map((f) => new File([f.blob], f.name, { type: f.blob.type }));
    const data: ShareData = { title, ...(text ? { text } : {}) };
    const withFiles: ShareData = { ...data, files: asFiles };
    try {
      if (asFiles.length > 0 && navigator.canShare?.(withFiles)) {
        await navigator.share(withFiles);
        return 'shared';
      }
      if (asFiles.length === 0 && typeof navigator.share === 'function') {
        await navigator.share(data);
        return 'shared';
      }
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
    if (files.length === 0) throw new Error('Sharing is not available on this phone');
    files.forEach(download);
    return 'downloaded';
  },
  async save(file): Promise<ShareOutcome> {
    download(file);
    return 'downloaded';
  },
} satisfies ShareService;

const base64Of = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });

// Android: the files go to the app's cache folder, and the Share plugin hands their URIs to the
// system's share sheet.
export const nativeShare = {
  async share({ title, text, files = [] }) {
    const [{ Share }, { Filesystem, Directory }] = await Promise.all([
      import('@capacitor/share'),
      import('@capacitor/filesystem'),
    ]);
    const uris = await Promise.all(
      files.map(async (file) => {
        const written = await Filesystem.writeFile({
          path: `shared/${file.name}`,
          data: await base64Of(file.blob),
          directory: Directory.Cache,
          recursive: true,
        });
        return written.uri;
      }),
    );
    try {
      await Share.share({
        title,
        dialogTitle: title,
        ...(text ? { text } : {}),
        ...(uris.length > 0 ? { files: uris } : {}),
      });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed.
      if (/cancel/i.test(String(error))) return 'cancelled';
      throw error;
    }
  },
  // Saving a file to shared storage needs a storage permission on older Android, which the app
  // does not ask for: the share sheet's own "Save to …" targets keep it instead.
  save(file): Promise<ShareOutcome> {
    return this.share({ title: file.name, files: [file] });
  },
} satisfies ShareService;

let current: ShareService | undefined;

export function shareService(): ShareService {
  current ??= chooseAdapter<ShareService>({ web: () => webShare, native: () => nativeShare });
  return current;
}
