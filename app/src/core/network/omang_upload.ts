/*
 * Prepares an omang photo for upload. fileToUpload asks the compressor for a smaller copy and
 * falls back to the photo itself; omangForm then reads the chosen path and wraps its bytes in a
 * multipart form. Files, compressor and clock come in through UploadServices, so all of them can
 * be replaced.
 */
import { canvasCompressor, type ImageCompressor } from '../platform/image_compressor';
import { temporaryFiles, type TemporaryFiles } from '../platform/temporary_files';
import { debugLog } from '../utils/debug_log';
import type { FailureTexts } from './api_client';

export const UPLOAD_FAILURES: FailureTexts = {
  offline: 'Pelonta is offline. Cannot upload Omang card.',
  failedPrefix: 'Omang upload failed: ',
};

export const OMANG_COMPRESSION = { quality: 80, minWidth: 1920, minHeight: 1080, retries: 5 };

export interface UploadServices {
  files: TemporaryFiles;
  compressor: ImageCompressor;
  now: () => number;
}

export function defaultUploadServices(): UploadServices {
  const files = temporaryFiles();
  return { files, compressor: canvasCompressor(files), now: Date.now };
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function imageContentType(path: string): string {
  // The folders are cut off first, so a dot in a folder name is not taken for an extension:
  // "/a.b/photo" has none and counts as JPEG, while "/tmp/x.PNG" gives "png" and image/png.
  const name = path.split('/').pop() ?? '';
  const extension = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return CONTENT_TYPES[extension] ?? 'image/jpeg';
}

/** The file to send: a compressed copy when one could be made, else the photo as it is. */
export async function fileToUpload(
  imagePath: string,
  services: UploadServices,
): Promise<{ path: string; compressed: boolean }> {
  // Worked out before the `try`: if the directory cannot be had, the call rejects instead of
  // falling back.
  const target = `${await services.files.directory()}/compressed_omang_${services.now()}.jpg`;
  try {
    const written = await services.compressor.compressAndGetFile(
      imagePath,
      target,
      OMANG_COMPRESSION,
    );
    // No path back means no copy was made. `compressed` tells the caller whether the path is a
    // temporary copy or the user's own photo.
    if (written) return { path: written, compressed: true };
  } catch (error) {
    debugLog(`Image compression failed, using raw image: ${String(error)}`);
  }
  return { path: imagePath, compressed: false };
}

/** The multipart form: one part "file", named after the file, with its image type. */
export async function omangForm(path: string, services: UploadServices): Promise<FormData> {
  const bytes = await services.files.read(path);
  const form = new FormData();
  const name = path.split('/').pop() ?? 'omang.jpg';
  form.append('file', new Blob([bytes], { type: imageContentType(path) }), name);
  return form;
}
