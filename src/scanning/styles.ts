// The scan dialogs' styles, added once on first use so that the start-up
// style sheet stays small.
let injected = false;

/**
 * The zero minimum of the first grid column lets a long code shrink to an ellipsis instead of
 * pushing the time out of the row.
 */
const SCAN_CSS = `
.scan-choice{display:flex;flex-direction:column;gap:8px;max-height:60vh;overflow-y:auto}
.scan-choice-btn{justify-content:flex-start;text-align:left;overflow-wrap:anywhere}
.scan-hist{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:6px;max-height:60vh;overflow-y:auto}
.scan-hist li{display:grid;grid-template-columns:minmax(0,1fr) auto;gap:2px 10px;padding:8px 10px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface)}
.scan-hist-code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.scan-hist-time{grid-column:2;grid-row:1;font-size:12px;color:var(--muted);white-space:nowrap}
.scan-hist-note{grid-column:1 / -1;font-size:13px;color:var(--muted);overflow-wrap:anywhere}
`;

export function injectScanStyles(): void {
  // Without a document the flag stays false, so a later call that has one can still add the
  // styles.
  if (injected || typeof document === 'undefined') return;
  injected = true;
  // The flag belongs to this module instance; the id also catches a style element already in the
  // page.
  if (document.getElementById('kv-scan-css')) return;
  const style = document.createElement('style');
  style.id = 'kv-scan-css';
  style.textContent = SCAN_CSS;
  document.head.appendChild(style);
}
