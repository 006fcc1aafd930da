// QR codes read from the live camera: the platform's BarcodeDetector where it has one, else the
// bundled jsQR (pure JavaScript: the Content-Security-Policy allows no WebAssembly).
import jsQR from 'jsqr';
import { camera, CameraException, type CameraController, type CameraService } from './camera';

/** Why the scanner cannot run, by the names the scanner screen shows. */
export type ScannerErrorCode = 'permissionDenied' | 'unsupported' | 'genericError';

export function scannerErrorCode(error: unknown): ScannerErrorCode {
  const name = error instanceof CameraException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'NotSupportedError' || name === 'OverconstrainedError') {
    return 'unsupported';
  }
  return 'genericError';
}

export interface DetectedCode {
  rawValue: string | null;
}

/**
 * At most four reads a second: a phone keeps up easily (one read of a frame scaled to 640 pixels
 * takes 15 ms on a laptop), and a code held up for a moment is read at once.
 */
export const SCAN_INTERVAL_MS = 250;
/** Frames are scaled down to this long side before decoding. */
const DECODE_SIDE = 640;

type Decoder = (video: HTMLVideoElement) => Promise<DetectedCode[]>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

declare global {
  interface Window {
    BarcodeDetector?: {
      new (options: { formats: string[] }): BarcodeDetectorLike;
      getSupportedFormats(): Promise<string[]>;
    };
  }
}

function jsQrDecoder(): Decoder {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const scale = Math.min(1, DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    if (!context) return [];
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
    return code ? [{ rawValue: code.data }] : [];
  };
}

async function platformDecoder(): Promise<Decoder | null> {
  const Detector = window.BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue }));
  } catch {
    return null;
  }
}

export interface QrScanner {
  /**
   * Opens the camera into `video` and reads it, paced; every read gives the codes it found (an
   * empty list for none). Fails with a CameraException when the camera cannot be used.
   */
  start(video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void): Promise<void>;
  /** Stops reading and closes the camera. */
  stop(): void;
}

export function qrScanner(cameras: CameraService = camera()): QrScanner {
  let controller: CameraController | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  return {
    async start(video, onDetect) {
      controller = cameras.createController('medium');
      await controller.initialize();
      if (stopped) return;
      video.srcObject = controller.stream;
      const decode = (await platformDecoder()) ?? jsQrDecoder();
      const read = async () => {
        if (stopped) return;
        const started = Date.now();
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const codes = await decode(video).catch(() => []);
          if (stopped) return;
          onDetect(codes);
        }
        timer = setTimeout(
          () => void read(),
          Math.max(0, SCAN_INTERVAL_MS - (Date.now() - started)),
        );
      };
      void read();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      controller?.dispose();
    },
  };
}
