import './camera.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import type { AppNavigator } from '../../../core/state/navigator';
import { Icon } from '../../../core/widgets/icon';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { Toasts } from '../../../core/widgets/toast';
import { useRoute } from '../../../core/widgets/navigator_host';
import { useCloseRoute, useIsShown } from '../../../core/widgets/use_shown';
import { holdCameraScreenActive } from '../../../core/utils/lifecycle';
import {
  camera as cameraService,
  type CameraController,
  type CameraService,
} from '../../../core/platform/camera';
import { temporaryFiles } from '../../../core/platform/temporary_files';
import { CardOverlay } from '../widgets/card_overlay';

/** A photo of an identity card must not stay on the phone once nothing needs it. */
export function discardPhoto(path: string): Promise<void> {
  return temporaryFiles()
    .delete(path)
    .catch(() => {});
}

/**
 * Opens the camera and, when it gives a photo while the page that asked is still shown, uploads
 * it. The photo is deleted once the upload is over, or at once when nobody takes it.
 */
export async function captureOmangCard(
  navigator: AppNavigator,
  isShown: () => boolean,
  upload: (path: string) => Promise<void>,
): Promise<void> {
  const path = await navigator.push<string>(() => <CameraCaptureScreen />, {
    name: 'CameraCaptureScreen',
  });
  if (path === undefined) return;
  if (!isShown()) {
    await discardPhoto(path);
    return;
  }
  try {
    await upload(path);
  } finally {
    await discardPhoto(path);
  }
}

type Camera =
  | { kind: 'initializing' }
  | { kind: 'ready'; controller: CameraController }
  | { kind: 'unavailable'; error: string };

/** A photo taken and shown for checking, before anything is sent. */
interface Shot {
  path: string;
  url: string;
}

/**
 * A full-screen camera with a card-shaped guide. The photo is shown first, to be used or taken
 * again; closes with the path of the photo used, or nothing.
 */
export function CameraCaptureScreen({ cameras = cameraService() }: { cameras?: CameraService }) {
  const { closing } = useRoute();
  const isShown = useIsShown();
  const close = useCloseRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>({ kind: 'initializing' });
  const [capturing, setCapturing] = useState(false);
  const [shot, setShot] = useState<Shot | null>(null);
  // The photo on show, until it is used: leaving the screen any other way deletes it.
  const unused = useRef<string | null>(null);

  useEffect(
    () => () => {
      if (unused.current !== null) void discardPhoto(unused.current);
    },
    [],
  );
  useEffect(() => (shot ? () => URL.revokeObjectURL(shot.url) : undefined), [shot]);

  // Raised before the permission is asked: its dialog pauses the app on Android.
  useLayoutEffect(() => (closing ? undefined : holdCameraScreenActive()), [closing]);

  useEffect(() => {
    if (closing) return;
    const controller = cameras.createController('high');
    let live = true;
    controller.initialize().then(
      () => {
        if (live) setCamera({ kind: 'ready', controller });
      },
      (error: unknown) => {
        // No camera, a refused permission and a failed start look the same to the user.
        if (live) setCamera({ kind: 'unavailable', error: (error as Error).name ?? 'Error' });
      },
    );
    return () => {
      live = false;
      controller.dispose();
    };
  }, [cameras, closing]);

  useEffect(() => {
    if (camera.kind === 'ready' && video.current) {
      video.current.srcObject = camera.controller.stream;
    }
  }, [camera]);

  const _onShutterPressed = async () => {
    if (camera.kind !== 'ready' || !camera.controller.isInitialized || capturing) return;
    setCapturing(true);
    try {
      const path = await camera.controller.takePicture(video.current!);
      if (!isShown()) {
        await discardPhoto(path);
        return;
      }
      unused.current = path;
      const url = URL.createObjectURL(await temporaryFiles().read(path));
      if (isShown()) setShot({ path, url });
      else URL.revokeObjectURL(url);
    } catch (error) {
      if (isShown()) {
        Toasts.show(`Failed to take photo: ${String(error)}`, { background: AppColors.brandRed });
      }
    } finally {
      if (isShown()) setCapturing(false);
    }
  };

  const _onRetakePressed = () => {
    if (!shot) return;
    unused.current = null;
    void discardPhoto(shot.path);
    setShot(null);
  };

  const _onUsePhotoPressed = () => {
    if (!shot) return;
    unused.current = null;
    close(shot.path);
  };

  if (camera.kind === 'initializing') {
    return (
      <div className="camera-screen centred">
        <CircularProgressIndicator size={36} strokeWidth={3} color={AppColors.white} />
      </div>
    );
  }
  if (camera.kind === 'unavailable') {
    return (
      <div className="camera-screen camera-screen--unavailable">
        <header className="app-bar camera-bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={() => close()}>
            <Icon icon={mdiArrowLeft} color={AppColors.white} />
          </button>
        </header>
        <div className="camera-unavailable">
          <p>Camera access is unavailable. Please grant camera permissions in settings.</p>
          <p className="camera-unavailable__code">{camera.error}</p>
        </div>
      </div>
    );
  }
  return (
    <div className="camera-screen">
      <video ref={video} className="camera-preview" autoPlay playsInline muted />
      {shot ? (
        <img className="camera-preview camera-shot" src={shot.url} alt="The photo just taken" />
      ) : (
        <CardOverlay />
      )}
      <button type="button" className="camera-back" aria-label="Back" onClick={() => close()}>
        <Icon icon={mdiArrowLeft} color={AppColors.white} />
      </button>
      {shot ? (
        <div className="camera-controls camera-controls--review">
          <p className="camera-hint">Check that the whole card is sharp and readable</p>
          <div className="camera-review-buttons">
            <button type="button" className="camera-review-button" onClick={_onRetakePressed}>
              Retake
            </button>
            <button
              type="button"
              className="camera-review-button camera-review-button--use"
              onClick={_onUsePhotoPressed}
            >
              Use Photo
            </button>
          </div>
        </div>
      ) : (
        <div className="camera-controls">
          <p className="camera-hint">Capture the front of your Omang card</p>
          <button
            type="button"
            className="camera-shutter"
            aria-label="Take photo"
            aria-busy={capturing || undefined}
            onClick={() => void _onShutterPressed()}
          >
            {capturing && (
              <CircularProgressIndicator size={32} strokeWidth={3} color={AppColors.brandRed} />
            )}
          </button>
        </div>
      )}
    </div>
  );
}
