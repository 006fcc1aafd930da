// The camera, through getUserMedia: in the browser, and in Android's WebView, which asks for the
// app's camera permission when a page first opens the camera.
import { temporaryFiles, type TemporaryFiles } from './temporary_files';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

/** The first camera whose lens faces back, else the first; null when there is none. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0] ?? null;
}

/** The camera cannot be used; `name` is the platform's name of the error (NotAllowedError…). */
export class CameraException extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export type CameraResolution = 'high' | 'medium';

const RESOLUTIONS: Record<CameraResolution, { width: number; height: number }> = {
  high: { width: 1920, height: 1080 },
  medium: { width: 1280, height: 720 },
};

export interface CameraController {
  readonly isInitialized: boolean;
  /** The live picture, once initialized. */
  readonly stream: MediaStream | null;
  /** Opens the camera (asking for the permission the first time); fails with CameraException. */
  initialize(): Promise<void>;
  /** Writes the picture now in `video` to the temporary files as a JPEG; gives its path. */
  takePicture(video: HTMLVideoElement): Promise<string>;
  /** Stops every track, also of a stream that is still being opened. */
  dispose(): void;
}

export interface CameraService {
  createController(resolution: CameraResolution): CameraController;
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

function lensOf(device: MediaDeviceInfo): LensDirection {
  const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  if (/front|user|face/i.test(device.label)) return 'front';
  return 'external';
}

function cameraFailure(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = (error as { name?: unknown } | null)?.name;
  return new CameraException(
    typeof name === 'string' && name !== '' ? name : 'Error',
    error instanceof Error ? error.message : String(error),
  );
}

class WebCameraController implements CameraController {
  stream: MediaStream | null = null;
  private disposed = false;

  constructor(
    private readonly media: MediaDevices | undefined,
    private readonly resolution: CameraResolution,
    private readonly files: TemporaryFiles,
    private readonly now: () => number,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null;
  }

  async initialize(): Promise<void> {
    const media = this.media;
    if (!media?.getUserMedia) {
      throw new CameraException('NotSupportedError', 'No camera here (it needs a secure origin)');
    }
    try {
      // Most phones open their main back camera for this at once.
      let stream = await this.open(media, { facingMode: { ideal: 'environment' } });
      const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
      if (settings.facingMode !== 'environment') {
        // Which way the lenses face is known only once a first stream has been allowed.
        const cameras = (await media.enumerateDevices())
          .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
          .map((d) => ({ id: d.deviceId, lensDirection: lensOf(d) }));
        const chosen = chooseCamera(cameras);
        if (chosen && chosen.id !== settings.deviceId) {
          stopAll(stream);
          stream = await this.open(media, { deviceId: { exact: chosen.id } });
        }
      }
      this.stream = stream;
    } catch (error) {
      throw cameraFailure(error);
    }
  }

  private async open(media: MediaDevices, which: MediaTrackConstraints): Promise<MediaStream> {
    if (this.disposed) throw new CameraException('AbortError', 'The camera was closed');
    const { width, height } = RESOLUTIONS[this.resolution];
    const stream = await media.getUserMedia({
      audio: false,
      video: { ...which, width: { ideal: width }, height: { ideal: height } },
    });
    if (this.disposed) {
      // The screen closed while the camera was opening: nothing may keep running.
      stopAll(stream);
      throw new CameraException('AbortError', 'The camera was closed');
    }
    return stream;
  }

  async takePicture(video: HTMLVideoElement): Promise<string> {
    if (!this.stream || video.videoWidth === 0) throw new Error('The camera has no picture yet');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const photo = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.92),
    );
    if (!photo) throw new Error('The picture could not be encoded');
    const path = `${await this.files.directory()}/photo_${this.now()}.jpg`;
    await this.files.write(path, photo);
    return path;
  }

  dispose(): void {
    this.disposed = true;
    if (this.stream) stopAll(this.stream);
    this.stream = null;
  }
}

export function webCamera(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  files: TemporaryFiles = temporaryFiles(),
  now: () => number = Date.now,
): CameraService {
  return {
    createController: (resolution) => new WebCameraController(media, resolution, files, now),
  };
}

let current: CameraService | undefined;

export function camera(): CameraService {
  current ??= webCamera();
  return current;
}
