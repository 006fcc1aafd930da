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

/** A full-screen camera with a card-shaped guide; closes with the photo's path, or nothing. */
export function CameraCaptureScreen({ cameras = cameraService() }: { cameras?: CameraService }) {
  const { closing } = useRoute();
  const isShown = useIsShown();
  const close = useCloseRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>({ kind: 'initializing' });
  const [capturing, setCapturing] = useState(false);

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
      if (isShown()) close(path);
      else await discardPhoto(path);
    } catch (error) {
      if (isShown()) {
        Toasts.show(`Failed to take photo: ${String(error)}`, { background: AppColors.brandRed });
      }
    } finally {
      if (isShown()) setCapturing(false);
    }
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
      <CardOverlay />
      <button type="button" className="camera-back" aria-label="Back" onClick={() => close()}>
        <Icon icon={mdiArrowLeft} color={AppColors.white} />
      </button>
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
    </div>
  );
}
