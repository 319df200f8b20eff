// The signing sheet's doorway on the start path. The sheet itself (drawing,
// drafts, PNG output) is a chunk of its own, fetched the first time a
// document is signed; the back button only needs to know whether one is open.
import type { SignatureOptions, SignatureResult } from './signature-pad';

let closer: (() => boolean) | null = null;

/** Set by the sheet when it loads. */
export function setSignatureCloser(fn: (() => boolean) | null): void {
  closer = fn;
}

/** The phone's back button: closes an open sheet as its close button does. True when one was open. */
export function closeSignatureSheet(): boolean {
  return closer ? closer() : false;
}

/** Opens the signing sheet, loading it first when needed. */
export function openSignatureSheet(options?: SignatureOptions): Promise<SignatureResult | null> {
  return import('./signature-pad').then((m) => m.openSignature(options));
}
