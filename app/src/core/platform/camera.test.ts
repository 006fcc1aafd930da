/*
 * Tests how a camera is chosen and how the web controller opens, swaps and stops streams, without
 * a real device. A fake of the browser's media devices records each stream it hands out, and each
 * track remembers whether it was stopped. The cases then read from these records which cameras
 * were opened, in what order, and which are still running.
 */
import { describe, expect, test } from 'vitest';
import { chooseCamera, webCamera, type CameraDescription } from './camera';
import { MemoryTemporaryFiles } from './temporary_files';

/** A track and its stream, as getUserMedia gives them; `stopped` tells whether it was stopped. */
function fakeStream(deviceId: string, facingMode?: string) {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    getSettings: () => ({ deviceId, facingMode }),
  };
  // Both getters give the same track, so a stop through getTracks shows on the track whose
  // settings were read.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { stream: stream as unknown as MediaStream, track };
}

interface Device {
  id: string;
  facing?: string;
}

/**
 * Media devices whose default camera is the first listed (the browser's choice for an "ideal"
 * facing is the first one that has it). `hold` keeps each stream back until `release()`.
 */
function fakeMedia(
  devices: Device[],
  options: { hold?: boolean; refuse?: string; opensFirst?: string } = {},
) {
  const opened: ReturnType<typeof fakeStream>[] = [];
  const waiting: (() => void)[] = [];
  const media = {
    opened,
    // Emptying the list while resuming means a second release does not resume the same calls
    // again.
    release: () => waiting.splice(0).forEach((go) => go()),
    async getUserMedia(constraints: MediaStreamConstraints) {
      // The refusal is a plain Error with the browser's name on it; the controller must carry that
      // name over into its CameraException.
      if (options.refuse)
        throw Object.assign(new Error('Permission denied'), { name: options.refuse });
      const video = constraints.video as MediaTrackConstraints;
      const exact = (video.deviceId as { exact?: string } | undefined)?.exact;
      const wanted = (video.facingMode as { ideal?: string } | undefined)?.ideal;
      // An exact id wins over opensFirst, then comes the ideal facing, then the first device. With
      // opensFirst 'x', the first call gives x and a later call for exact 'b' gives b.
      const device =
        devices.find((d) => d.id === (exact ?? options.opensFirst)) ??
        devices.find((d) => wanted !== undefined && d.facing === wanted) ??
        devices[0]!;
      if (options.hold) await new Promise<void>((go) => waiting.push(go));
      const made = fakeStream(device.id, device.facing);
      opened.push(made);
      return made.stream;
    },
    enumerateDevices: async () =>
      devices.map((d) => ({
        kind: 'videoinput',
        deviceId: d.id,
        label: '',
        // Labels are empty here, so the lens direction can come only from these capabilities; a
        // device without a facing counts as 'external'.
        getCapabilities: () => ({ facingMode: d.facing ? [d.facing] : [] }),
      })),
  };
  return media;
}

const controllerOver = (media: ReturnType<typeof fakeMedia>) =>
  webCamera(media as unknown as MediaDevices, new MemoryTemporaryFiles()).createController('high');

test.each<[string, CameraDescription[], string | null]>([
  [
    'the first back camera',
    [
      { id: 'f', lensDirection: 'front' },
      { id: 'b1', lensDirection: 'back' },
      { id: 'b2', lensDirection: 'back' },
    ],
    'b1',
  ],
  ['a front camera alone', [{ id: 'f', lensDirection: 'front' }], 'f'],
  [
    'without a back camera, the first',
    [
      { id: 'x', lensDirection: 'external' },
      { id: 'f', lensDirection: 'front' },
    ],
    'x',
  ],
  ['no camera', [], null],
])('chooseCamera: %s', (_, cameras, id) => {
  expect(chooseCamera(cameras)?.id ?? null).toBe(id);
});

describe('the web camera', () => {
  test('a back camera that opens at once is kept, without listing the cameras', async () => {
    const media = fakeMedia([{ id: 'b', facing: 'environment' }]);
    const controller = controllerOver(media);
    await controller.initialize();
    expect(media.opened).toHaveLength(1);
    expect(controller.isInitialized).toBe(true);
  });

  test('a front camera alone is used', async () => {
    // No device matches the ideal facing, so the fake falls back to this one. The list then
    // chooses the same id, and the stream is kept rather than opened again.
    const media = fakeMedia([{ id: 'f', facing: 'user' }]);
    const controller = controllerOver(media);
    await controller.initialize();
    expect(media.opened.map((s) => s.track.getSettings().deviceId)).toEqual(['f']);
    expect(media.opened[0]!.track.stopped).toBe(false);
  });

  test('a back camera found once the first stream is allowed replaces it', async () => {
    // The camera opened first reports no facing; the list does once permission is given.
    const media = fakeMedia(
      [{ id: 'x' }, { id: 'f', facing: 'user' }, { id: 'b', facing: 'environment' }],
      { opensFirst: 'x' },
    );
    const controller = controllerOver(media);
    await controller.initialize();
    expect(media.opened.map((s) => s.track.getSettings().deviceId)).toEqual(['x', 'b']);
    expect(media.opened[0]!.track.stopped).toBe(true);
    expect(media.opened[1]!.track.stopped).toBe(false);
  });

  test('a stream that arrives after the screen closed is stopped at once', async () => {
    const media = fakeMedia([{ id: 'b', facing: 'environment' }], { hold: true });
    const controller = controllerOver(media);
    // Not awaited: initialize runs up to the held getUserMedia call before it returns, so dispose
    // lands while the stream is pending and release has a call to resume.
    const opening = controller.initialize();
    controller.dispose();
    media.release();
    await expect(opening).rejects.toHaveProperty('name', 'AbortError');
    expect(media.opened[0]!.track.stopped).toBe(true);
    expect(controller.isInitialized).toBe(false);
  });

  test('dispose stops the tracks of an open camera', async () => {
    const media = fakeMedia([{ id: 'b', facing: 'environment' }]);
    const controller = controllerOver(media);
    await controller.initialize();
    controller.dispose();
    expect(media.opened[0]!.track.stopped).toBe(true);
  });

  // An undefined media makes webCamera use its default, navigator.mediaDevices, so the second row
  // relies on a test environment that has no camera API.
  test.each([
    [
      'a refused permission',
      fakeMedia([{ id: 'b' }], { refuse: 'NotAllowedError' }),
      'NotAllowedError',
    ],
    ['no camera API (not a secure origin)', undefined, 'NotSupportedError'],
  ])('%s fails with the error name', async (_, media, name) => {
    const controller = webCamera(
      media as unknown as MediaDevices,
      new MemoryTemporaryFiles(),
    ).createController('high');
    await expect(controller.initialize()).rejects.toHaveProperty('name', name);
  });
});
