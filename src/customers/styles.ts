/*
 * Holds the CSS rules for the customer list, detail page and catalogue in one string and hands
 * them to the shared style injector. Importing it changes nothing on the page until the exported
 * function is called.
 */
import { injectStyles } from '../foundation/styles';

/**
 * Colours carrying meaning use theme variables, so amber, red and green follow the theme. The
 * catalogue's group headings stick to the top of `.cc-body` because that element does the
 * scrolling; their own background keeps passing rows from showing through.
 */
const CUSTOMERS_CSS = `
.cu-row{cursor:pointer;margin-bottom:8px}
.cu-ico{flex:none;width:34px;height:34px;border-radius:50%;background:var(--surface-2);display:flex;align-items:center;justify-content:center}
.cu-name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.cu-row mark{background:#fde68a;color:#1a1a1a;border-radius:3px}
.cu-debt{font-weight:700;white-space:nowrap}
.cu-debt.owes{color:var(--warn)}
.cu-debt.ahead{color:var(--success)}
.cd-title{margin:0 0 10px;font-size:20px;overflow-wrap:anywhere}
.cd-line{display:flex;justify-content:space-between;gap:10px;padding:6px 0;border-bottom:1px solid var(--border)}
.cd-line .v{font-weight:600;text-align:right;overflow-wrap:anywhere}
.cd-owes{color:var(--danger)}
.cd-clear{color:var(--success)}
.cd-hist{display:flex;align-items:center;gap:8px;padding:7px 0;border-bottom:1px solid var(--border);font-size:14px}
.cd-hist .d{flex:1;color:var(--muted)}
.cd-amber{color:var(--warn);font-weight:600}
.cd-green{color:var(--success);font-weight:600}
.cd-actions{display:flex;gap:8px;margin-top:8px}
.cd-actions>.btn{flex:1}
.btn.locked{opacity:.55}
.cd-block{margin-top:6px;color:var(--warn);font-size:13px}
.cc-body{max-height:56vh;overflow:auto;position:relative}
.cc-gh{position:sticky;top:0;padding:5px 4px;background:var(--surface-2);font-weight:700;font-size:13px}
.cc-row{display:flex;flex-direction:column;align-items:flex-start;width:100%;padding:9px 6px;border:0;border-bottom:1px solid var(--border);background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}
.cc-row>*{max-width:100%}
.cc-row .o{color:var(--warn);font-size:13px}
`;

/**
 * Call it before relying on these classes in drawn markup.
 */
export function ensureCustomerStyles(): void {
  injectStyles('kv-customers-css', CUSTOMERS_CSS);
}
