// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _blobToBase64, shareFileOrDownload } from './share';

type Nav = { share?: unknown; canShare?: unknown };
/**
 * The cast lets a test set or delete the two share functions that shareFileOrDownload probes with
 * typeof.
 */
const nav = navigator as unknown as Nav;
const g = globalThis as { KoviraNative?: unknown };

let downloads: string[];
let clickSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  downloads = [];
  // The code under test downloads by clicking a temporary link, so the spy records the link's file
  // name in place of the click. A regular function is needed here because an arrow function would
  // not receive the link as this.
  clickSpy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // _downloadBlob swallows exceptions, so a failing createObjectURL would show up only as a
  // missing download; the fixed address rules that out.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  clickSpy.mockRestore();
  // Stubs left behind would send the next test down the wrong route, since the route is chosen
  // from whatever is present at the call.
  delete nav.share;
  delete nav.canShare;
  delete g.KoviraNative;
});

const flush = () => new Promise((r) => setTimeout(r, 10));

function nativeShell(plugins: Record<string, unknown>) {
  g.KoviraNative = { isNativePlatform: () => true, Plugins: plugins };
}

describe('shareFileOrDownload', () => {
  it('downloads when the platform offers no file share', async () => {
    await shareFileOrDownload(new Blob(['a'], { type: 'text/csv' }), 'a.csv', 'x');
    expect(downloads).toEqual(['a.csv']);
  });

  // A Blob built without a type reports an empty string, which the || in shareFileOrDownload
  // replaces with the generic type.
  it('shares a file without media type as application/octet-stream', async () => {
    const shared: File[] = [];
    nav.canShare = () => true;
    nav.share = async (data: { files: File[] }) => {
      shared.push(...data.files);
    };
    await shareFileOrDownload(new Blob(['a']), 'a.bin', 'x');
    expect(shared[0]?.type).toBe('application/octet-stream');
    expect(shared[0]?.name).toBe('a.bin');
    expect(downloads).toEqual([]);
  });

  // Only the error's name separates the two cases: AbortError ends the call quietly, while another
  // name falls through to the download.
  it.each([
    ['a cancelled share sheet downloads nothing', 'AbortError', []],
    ['a failed share falls back to the download', 'NotAllowedError', ['l.png']],
  ])('%s', async (_label, errName, expected) => {
    nav.canShare = () => true;
    nav.share = async () => {
      throw Object.assign(new Error('no'), { name: errName });
    };
    await shareFileOrDownload(new Blob(['a'], { type: 'image/png' }), 'l.png', '');
    expect(downloads).toEqual(expected);
  });

  it('downloads when the platform cannot share this file', async () => {
    nav.canShare = () => false;
    nav.share = vi.fn();
    await shareFileOrDownload(new Blob(['a']), 'b.txt');
    expect(nav.share).not.toHaveBeenCalled();
    expect(downloads).toEqual(['b.txt']);
  });

  it('inside the shell writes the file to the cache and opens the native share sheet', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/l.png' }));
    const share = vi.fn(async () => ({}));
    nativeShell({ Filesystem: { writeFile }, Share: { share } });
    await shareFileOrDownload(new Blob(['hi'], { type: 'image/png' }), 'l.png', 'Riz · KV1');
    // The shell's write and sheet finish in the background.
    await vi.waitFor(() => expect(share).toHaveBeenCalled(), { timeout: 5000 });
    // The extra 10 ms give a wrongly triggered fallback time to record its download before the
    // empty list is checked.
    await flush();
    expect(writeFile).toHaveBeenCalledWith({ path: 'l.png', data: btoa('hi'), directory: 'CACHE', recursive: true });
    expect(share).toHaveBeenCalledWith({ title: 'l.png', text: 'Riz · KV1', url: 'file:///cache/l.png', files: ['file:///cache/l.png'] });
    expect(downloads).toEqual([]);
  });

  // Both failures end in the same catch of _shareNative: an empty object yields no uri and throws,
  // and the rejected sheet throws by itself. The download comes after the awaited call has
  // returned, hence the polling.
  it.each([
    ['the write returns no address', async () => ({}), async () => ({})],
    ['the share sheet fails', async () => ({ uri: 'file:///c' }), async () => Promise.reject(new Error('x'))],
  ])('inside the shell falls back to the download when %s', async (_label, writeFile, share) => {
    nativeShell({ Filesystem: { writeFile }, Share: { share } });
    await shareFileOrDownload(new Blob(['hi']), 'n.kvbak');
    await vi.waitFor(() => expect(downloads).toEqual(['n.kvbak']), { timeout: 5000 });
  });

  // _shareNative needs both plug-in operations and returns false before writing anything, so
  // control passes on to navigator.share.
  it('inside a shell without share plug-in tries the platform share next', async () => {
    nativeShell({ Filesystem: { writeFile: vi.fn() } });
    nav.canShare = () => true;
    nav.share = vi.fn(async () => {});
    await shareFileOrDownload(new Blob(['hi']), 'c.png');
    expect(nav.share).toHaveBeenCalledTimes(1);
    expect(downloads).toEqual([]);
  });
});

describe('_blobToBase64', () => {
  it('gives the Base64 part of the data URL', async () => {
    expect(await _blobToBase64(new Blob(['Kovira']))).toBe(btoa('Kovira'));
  });
});
