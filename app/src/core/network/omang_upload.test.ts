import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException, NetworkException } from './api_client';
import {
  jsonReply,
  startTestHttpServer,
  type Reply,
  type TestHttpServer,
} from './test_http_server';
import { SecureStorage } from '../storage/secure_storage';
import { MemorySecureKeyValue } from '../platform/secure_key_value';
import { MemoryTemporaryFiles } from '../platform/temporary_files';
import type { ImageCompressor } from '../platform/image_compressor';
import { captureDebugLog } from '../utils/debug_log';
import { ProfileRepositoryImpl } from '../repositories/profile_repository';

let server: TestHttpServer;
let answer: Reply | 'drop';
let files: MemoryTemporaryFiles;
let compressor: ImageCompressor;

beforeAll(async () => {
  server = await startTestHttpServer((_req, res) => {
    // Cutting the socket without writing a response makes the request end unanswered, which the
    // client has to tell apart from a refusal.
    if (answer === 'drop') {
      res.socket?.destroy();
      return 'handled';
    }
    return answer;
  });
});
afterAll(() => server.close());

const PHOTO = '/tmp/omang_capture_1.JPG';
const NOW = 1766100000000;
/**
 * With the clock fixed at NOW the name fileToUpload builds is known in advance, so a test can ask
 * for exactly this path.
 */
const COPY = `/tmp/compressed_omang_${NOW}.jpg`;

/** A compressor that writes a small copy, as the canvas one would. */
const shrinking: ImageCompressor = {
  async compressAndGetFile(_source, target) {
    // `files` is looked up when the compressor runs, so the copy lands in the store of the current
    // test, not in an earlier one.
    await files.write(target, new Blob(['small']));
    return target;
  },
};

beforeEach(async () => {
  files = new MemoryTemporaryFiles();
  await files.write(PHOTO, new Blob(['raw-photo-bytes']));
  compressor = shrinking;
  answer = jsonReply({ message: 'Omang read', extracted_fields: { surname: 'Molefe' } });
  // Emptied in place: the server keeps pushing to this same array, and onlyPart reads index 0,
  // which must belong to the current test.
  server.requests.length = 0;
});

function client(token: string | null = 'tok') {
  const storage = new SecureStorage(
    new MemorySecureKeyValue(token === null ? {} : { jwt_token: token }),
  );
  // The services come from a function, so `files` and `compressor` are read when it is called and
  // not captured here.
  return new ApiClient(`${server.origin}/api/v1`, storage, () => ({
    files,
    compressor,
    now: () => NOW,
  }));
}

/** The one part of the multipart body: its headers and content. */
function onlyPart() {
  const request = server.requests[0]!;
  const type = String(request.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  // Latin-1 gives one character per byte, so no content byte is lost. Splitting at the boundary
  // leaves an empty piece before the first part and a "--" after the last; the filter drops both.
  const parts = request.body
    .toString('latin1')
    .split(`--${boundary}`)
    .filter((p) => p.trim() !== '' && p.trim() !== '--');
  return { type, parts, request };
}

describe('ApiClient.uploadOmang', () => {
  test('sends the compressed copy as the one part "file", then deletes the copy', async () => {
    const result = await new ProfileRepositoryImpl(client()).uploadOmang(PHOTO);
    expect(result).toEqual({ message: 'Omang read', extracted_fields: { surname: 'Molefe' } });
    const { type, parts, request } = onlyPart();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/profile/upload-omang');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toContain(`name="file"; filename="compressed_omang_${NOW}.jpg"`);
    expect(parts[0]).toContain('Content-Type: image/jpeg');
    expect(parts[0]).toContain('small');
    expect(await files.exists(COPY)).toBe(false);
    expect(await files.exists(PHOTO)).toBe(true);
  });

  // The copy has already been written when the 422 arrives, so it must be removed on the failing
  // path too.
  test('a refusal is the service detail, and the copy is gone all the same', async () => {
    answer = jsonReply({ detail: 'Holder not in the identity registry' }, 422);
    await expect(client().uploadOmang(PHOTO)).rejects.toEqual(
      new ApiException(422, 'Holder not in the identity registry'),
    );
    expect(await files.exists(COPY)).toBe(false);
  });

  // The boolean says whether a log line is expected: a null result falls back to the photo
  // silently, a thrown error is logged first.
  test.each([
    ['the compressor gives no file', false, async () => null],
    [
      'the compressor fails',
      true,
      async () => {
        throw new Error('decoder broke');
      },
    ],
  ])(
    'when %s the photo goes as it is, typed by its lower-cased extension',
    async (_c, failed, run) => {
      const png = '/tmp/omang_capture_2.PNG';
      await files.write(png, new Blob(['png-bytes']));
      compressor = { compressAndGetFile: run };
      const log = captureDebugLog();
      try {
        await client(null).uploadOmang(png);
      } finally {
        // Restored in `finally`, so that a failing upload does not leave the log captured for
        // later tests.
        log.restore();
      }
      const { parts, request } = onlyPart();
      expect(request.headers.authorization).toBeUndefined();
      expect(parts[0]).toContain('filename="omang_capture_2.PNG"');
      expect(parts[0]).toContain('Content-Type: image/png');
      expect(
        log.lines.some((l) => l.startsWith('Image compression failed, using raw image: ')),
      ).toBe(failed);
    },
  );

  test.each([
    ['unreachable', 'drop' as const, 'Pelonta is offline. Cannot upload Omang card.'],
    ['a 2xx body that is not JSON', { status: 200, body: 'OK' }, /^Omang upload failed: /],
  ])('%s → NetworkException', async (_case, reply, message) => {
    answer = reply;
    // One upload, awaited twice below: both checks look at the same rejection.
    const failure = client().uploadOmang(PHOTO);
    await expect(failure).rejects.toBeInstanceOf(NetworkException);
    // stringMatching turns a plain string into a pattern as well, so both rows are matched as
    // regular expressions.
    await expect(failure).rejects.toHaveProperty('message', expect.stringMatching(message));
    expect(await files.exists(COPY)).toBe(false);
  });
});
