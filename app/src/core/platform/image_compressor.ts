import { temporaryFiles, type TemporaryFiles } from './temporary_files';

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The image is made smaller only as far as these bounds allow. */
  minWidth: number;
  minHeight: number;
  /** How many more times to try when encoding fails. */
  retries: number;
}

/** Writes a compressed JPEG copy of an image file; gives the copy's path, or null for none. */
export interface ImageCompressor {
  compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<string | null>;
}

/** The scale that keeps an image of w × h at least as large as the bounds, never enlarging it. */
export function scaleWithin(w: number, h: number, minWidth: number, minHeight: number): number {
  return Math.min(1, Math.max(minWidth / w, minHeight / h));
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
}

/**
 * Draws the photo on a canvas, upright as its metadata says, and encodes it again: the copy keeps
 * no metadata (no place, no device).
 */
export function canvasCompressor(files: TemporaryFiles = temporaryFiles()): ImageCompressor {
  return {
    async compressAndGetFile(sourcePath, targetPath, options) {
      const bitmap = await createImageBitmap(await files.read(sourcePath), {
        imageOrientation: 'from-image',
      });
      try {
        const scale = scaleWithin(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        for (let attempt = 0; attempt <= options.retries; attempt++) {
          const blob = await encodeJpeg(canvas, options.quality);
          if (blob) {
            await files.write(targetPath, blob);
            return targetPath;
          }
        }
        return null;
      } finally {
        bitmap.close();
      }
    },
  };
}
