// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { webShare } from './share';

const png = { name: 'receipt.png', blob: new Blob(['png'], { type: 'image/png' }) };

/**
 * Defines both navigator members afresh. With share undefined, canShare is undefined too, so the
 * adapter's optional call yields undefined instead of throwing. Both stay configurable because one
 * test calls this several times, and a second defineProperty would otherwise fail.
 */
function browserShare(share: ((data: ShareData) => Promise<void>) | undefined, files = true) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', {
    value: share && (() => files),
    configurable: true,
  });
}

/** The downloads started through a link, by file name. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // jsdom has no object URLs, and the adapter's download calls both functions, so plain stubs are
  // assigned.
  URL.createObjectURL = () => 'blob:receipt';
  URL.revokeObjectURL = () => {};
  // A function expression, not an arrow, so that "this" is the clicked link, whose download
  // attribute holds the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(this.download);
  });
  return names;
}

// Restores the click spy only. The navigator members and URL stubs were set directly and outlast a
// test, so each test calls browserShare for itself.
afterEach(() => vi.restoreAllMocks());

describe('the web share adapter', () => {
  test('hands text and files to the share sheet when the browser can share files', async () => {
    const shared: ShareData[] = [];
    browserShare(async (data) => void shared.push(data));
    await expect(webShare.share({ title: 'R', text: 'Ref', files: [png] })).resolves.toBe('shared');
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('Ref');
    expect(shared[0]!.files!.map((f) => [f.name, f.type])).toEqual([['receipt.png', 'image/png']]);
  });

  // Both rows miss both share branches: canShare is undefined or answers false, and the non-empty
  // file list rules out the text-only branch.
  test.each([
    ['no share sheet', undefined, true],
    ['a sheet that cannot take files', async () => {}, false],
  ])('downloads the files with %s', async (_case, share, files) => {
    browserShare(share, files);
    const downloads = watchDownloads();
    await expect(webShare.share({ title: 'R', files: [png] })).resolves.toBe('downloaded');
    expect(downloads).toEqual(['receipt.png']);
  });

  test('a sheet closed without choosing is a cancel; a lapsed tap saves the file instead', async () => {
    browserShare(async () => {
      throw new DOMException('closed', 'AbortError');
    });
    await expect(webShare.share({ title: 'R', files: [png] })).resolves.toBe('cancelled');
    browserShare(async () => {
      throw new DOMException('needs a tap', 'NotAllowedError');
    });
    const downloads = watchDownloads();
    await expect(webShare.share({ title: 'R', files: [png] })).resolves.toBe('downloaded');
    expect(downloads).toEqual(['receipt.png']);
    // An error that is no cancel is rethrown as it came, so the caller sees its message.
    browserShare(async () => {
      throw new DOMException('bad file', 'DataError');
    });
    await expect(webShare.share({ title: 'R', files: [png] })).rejects.toThrow('bad file');
  });
});
