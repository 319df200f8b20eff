// The settings page's own rules, added once when the feature loads.
const SETTINGS_CSS = `
.set-page{display:flex;flex-direction:column;gap:12px;max-width:760px;margin:0 auto;padding-bottom:24px}
.set-card{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:14px}
.set-row{display:flex;align-items:center;justify-content:space-between;gap:10px;flex-wrap:wrap;padding:6px 0}
.set-row+.set-row{border-top:1px solid var(--border)}
.set-row>label,.set-row>.set-label{font-weight:600}
.set-field{display:flex;flex-direction:column;gap:4px;padding:6px 0}
.set-field label{font-weight:600}
.set-field .form-input{width:100%;box-sizing:border-box}
.set-value{overflow-wrap:anywhere;text-align:right}
.set-btns{display:flex;gap:8px;flex-wrap:wrap}
.set-section{background:var(--surface);border:1px solid var(--border);border-radius:12px;overflow:hidden}
.set-head{display:flex;align-items:center;justify-content:space-between;width:100%;min-height:48px;padding:12px 14px;border:0;background:none;color:inherit;font:inherit;font-weight:700;text-align:left;cursor:pointer}
.set-arrow{transition:transform .15s ease;color:var(--muted)}
.set-head[aria-expanded="true"] .set-arrow{transform:rotate(90deg)}
.set-body{padding:0 14px 14px}
.set-body>.btn{margin-top:8px}
.set-body .archive-rows{display:flex;flex-direction:column;gap:8px;margin-top:8px}
.set-body .set-btns+p{margin-top:10px}
.set-device{display:flex;align-items:center;justify-content:space-between;gap:8px;flex-wrap:wrap;padding:8px 0;border-bottom:1px solid var(--border)}
.set-device code{font-size:14px}
.set-device-main{display:flex;align-items:center;gap:6px;flex-wrap:wrap}
.set-device-main .small{width:100%}
.set-device-actions{display:flex;gap:6px}
.set-ops{max-height:60vh;overflow:auto}
.set-op{display:flex;justify-content:space-between;gap:10px;padding:7px 0;border-bottom:1px solid var(--border)}
.set-op-main{min-width:0;overflow-wrap:anywhere}
.set-op-time{white-space:nowrap;text-align:right}
.set-table-row{display:flex;justify-content:space-between;padding:4px 0;border-bottom:1px dashed var(--border)}
.set-step{display:flex;gap:10px;align-items:flex-start;margin:10px 0}
.set-step-n{font-size:20px;line-height:1}
.set-guide h4{margin:12px 0 6px}
.set-guide ul{margin:0;padding-left:20px}
.set-guide .ok{color:var(--success)}
.set-guide .pause{color:var(--warn)}
.small{font-size:13px}
.tut-overlay{position:fixed;inset:0;z-index:1200;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(0,0,0,.55);backdrop-filter:blur(4px);-webkit-backdrop-filter:blur(4px)}
.tut-overlay[hidden]{display:none}
.tut-card{position:relative;width:100%;max-width:380px;box-sizing:border-box;background:var(--surface);color:var(--text);border-radius:16px;padding:28px 20px 18px;text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.3)}
.tut-skip{position:absolute;top:8px;right:10px;min-height:40px;padding:0 8px}
.tut-icon{font-size:44px;line-height:1.2}
.tut-title{margin:8px 0;font-size:20px}
.tut-desc{margin:0 0 14px;color:var(--muted);line-height:1.5}
.tut-dots{display:flex;justify-content:center;flex-wrap:wrap;gap:2px;margin-bottom:14px}
.tut-dot{width:20px;height:24px;padding:0;border:0;background:none;cursor:pointer;position:relative}
.tut-dot::after{content:"";position:absolute;left:6px;top:8px;width:8px;height:8px;border-radius:50%;background:var(--border)}
.tut-dot.active::after{background:var(--primary);transform:scale(1.3)}
.tut-row{display:flex;justify-content:space-between;gap:10px}
.tut-row>.btn,.tut-spacer{flex:1}
`;

/**
 * Belongs to the module and not to a document: once one insertion has been made, a later call adds
 * nothing, even when it is given another document. Nothing here sets it back to false.
 */
let injected = false;

/**
 * The sheet also holds the `.tut-` rules that the tour's overlay uses, so this has to run before a
 * tour can look like a dialog over the page. Among them, `.tut-overlay[hidden]` is needed because
 * the overlay's own `display:flex` would otherwise beat the browser's rule for `hidden`, and a
 * closed tour would stay on screen.
 */
export function injectSettingsStyles(doc: Document = document): void {
  // A document that has no head yet returns before the flag is set, so a later call can still add
  // the rules.
  if (injected || !doc.head) return;
  injected = true;
  const style = doc.createElement('style');
  // Becomes the attribute `data-feature="settings"`, which tells this element apart from other
  // style elements in the head.
  style.dataset.feature = 'settings';
  // Set as plain text, so the `>` of the child selectors is not read as markup. The element is
  // filled while still detached, so all the rules take effect together when it is appended.
  style.textContent = SETTINGS_CSS;
  // Goes to the end of the head: at equal specificity these rules win over sheets already there,
  // which matters for general names such as `.small`.
  doc.head.appendChild(style);
}
