// The one way a produced file (workbook, archive, statement, label, card)
// leaves the device: the native shell's share sheet inside the shell, the
// platform's file share where offered, else a plain download.
import { isNative, nativePlugin, pluginOperation } from '../foundation/native';

/** How long the temporary download address stays valid; some browsers read it after the click returns. */
export const DOWNLOAD_URL_LIFETIME_MS = 5000;

/** The content as Base64 text (the part of a data URL after the comma). */
export function _blobToBase64(content: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('blob_read_failed'));
    reader.readAsDataURL(content);
  });
}

/** Offers the content as a download under the file name. Failures are ignored: there is nowhere left to fall back to. */
export function _downloadBlob(content: Blob, fileName: string): void {
  try {
    const url = URL.createObjectURL(content);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => {
      try {
        URL.revokeObjectURL(url);
      } catch {}
    }, DOWNLOAD_URL_LIFETIME_MS);
  } catch {}
}

function addressOf(written: unknown): string {
  if (typeof written !== 'object' || written === null) return '';
  const uri = (written as { uri?: unknown }).uri;
  return typeof uri === 'string' ? uri : '';
}

/**
 * Hands the file to the native shell's share sheet. True when the shell took
 * it: the write and the sheet then finish in the background, and any failure
 * there ends in a download. False when the native route is not available.
 */
export function _shareNative(content: Blob, fileName: string, text: string): boolean {
  if (!isNative()) return false;
  const writeFile = pluginOperation(nativePlugin('Filesystem'), 'writeFile');
  const share = pluginOperation(nativePlugin('Share'), 'share');
  if (!writeFile || !share) return false;
  void (async () => {
    try {
      const data = await _blobToBase64(content);
      const written = await writeFile({ path: fileName, data, directory: 'CACHE', recursive: true });
      const uri = addressOf(written);
      if (!uri) throw new Error('no_file_uri');
      await share({ title: fileName, text, url: uri, files: [uri] });
    } catch {
      _downloadBlob(content, fileName);
    }
  })();
  return true;
}

function isUserCancel(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** Lets a produced file leave the device by the first route that applies. */
export async function shareFileOrDownload(content: Blob, fileName: string, text = ''): Promise<void> {
  if (_shareNative(content, fileName, text)) return;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    let file: File | null = null;
    try {
      file = new File([content], fileName, { type: content.type || 'application/octet-stream' });
    } catch {}
    let shareable = false;
    try {
      shareable = !!file && nav.canShare({ files: [file] });
    } catch {}
    if (file && shareable) {
      try {
        await nav.share({ files: [file], title: fileName, text });
        return;
      } catch (err) {
        if (isUserCancel(err)) return;
      }
    }
  }
  _downloadBlob(content, fileName);
}
