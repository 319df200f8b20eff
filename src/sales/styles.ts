// The till's styles, added to the page once on first draw so that the
// start-up style sheet stays small.
let injected = false;

/**
 * The sheet is one template literal without substitutions, so a backtick or a dollar sign followed
 * by a brace inside it would break it. Colours, borders and radii mostly come from the page's
 * custom properties; just --nav-h and --safe-bottom carry fallbacks, so with neither set the
 * sticky .sf-bar sits 60 px above the bottom edge. Media rules do not add specificity: the block
 * that sets .sf-bar to bottom:0 from 769 px wins because it follows the base rule, and the .sh-row
 * grid up to 560 px depends on the same order.
 */
const SALES_CSS = `
.sf{display:flex;flex-direction:column;gap:10px}
.sf-card{padding:12px;border:1px solid var(--border);border-radius:var(--radius);background:var(--surface);box-shadow:var(--shadow)}
.sf-label{display:block;margin-bottom:4px;font-size:13px;font-weight:600;color:var(--muted)}
.sf-custinfo{margin-top:6px;font-size:13px;color:var(--muted)}
.sf-custinfo .btn{margin-left:6px}
.sf-custinfo .sf-cashonly{color:var(--warn)}
.sf-tools{display:flex;gap:8px}
.sf-tools>.btn{flex:1}
.sf-items{display:flex;flex-direction:column;gap:8px}
.sf-line{display:grid;grid-template-columns:1fr auto;grid-template-areas:"pick rm" "qty sub";gap:6px 8px;padding:10px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface)}
.sf-line.sf-override{border-color:var(--warn)}
.sfProdPick{grid-area:pick;min-height:40px;padding:8px 10px;border:1px dashed var(--border);border-radius:var(--radius-sm);background:var(--surface-2);color:inherit;font:inherit;text-align:left;overflow-wrap:anywhere;cursor:pointer}
.sfProdPick.sf-empty{color:var(--muted)}
.sf-remove{grid-area:rm;width:40px;height:40px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface);color:var(--danger);font-size:16px;cursor:pointer}
.sf-qty{grid-area:qty;display:flex;align-items:center;gap:4px}
.sf-qty button{width:40px;height:40px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface-2);font-size:18px;font-weight:700;cursor:pointer}
.sf-qty input{flex:0 0 72px;height:40px;text-align:center}
.sfSubtotal{grid-area:sub;align-self:center;font-weight:700;text-align:right;white-space:nowrap}
.sf-tag{display:inline-block;margin-left:4px;padding:0 6px;border-radius:999px;background:var(--primary-soft);color:var(--warn);font-size:11px;font-weight:700}
.sf-totalrow{display:flex;align-items:center;gap:10px;flex-wrap:wrap}
.sf-total{flex:1;min-width:140px;font-size:22px;font-weight:800}
.sf-total s{color:var(--muted);font-size:15px;font-weight:500;margin-right:6px}
.sf-total .sf-disc{display:block;font-size:13px;color:var(--danger);font-weight:700}
.sf-hint{font-size:12px;color:var(--muted);margin-top:4px}
.sf-toggle{display:flex;gap:8px}
.sf-toggle>button{flex:1}
.sf-toggle>.active{border-color:var(--primary);background:var(--primary);color:var(--primary-ink)}
.sf-methods{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:8px}
.sf-tender-row{display:flex;justify-content:space-between;align-items:center;gap:8px;margin-top:6px}
.sf-change{font-weight:800;color:var(--success)}
.sf-change.sf-dim{color:var(--muted);font-weight:500}
.sf-credit-amt{font-weight:800;color:var(--warn)}
.sf-bar{position:sticky;bottom:calc(var(--nav-h,60px) + var(--safe-bottom,0px));z-index:5;display:flex;gap:8px;padding:8px 0;background:var(--bg)}
.sf-bar>.btn{flex:1 1 0;min-width:0;white-space:normal;line-height:1.2}
.sf-bar>#btnSaveDraft{font-size:14px}
@media (min-width:769px){.sf-bar{bottom:0}.sf-totalrow>.sf-discount{flex:0 0 260px}}
.sf-last{display:flex;flex-direction:column;gap:6px;padding:12px;border:1px solid var(--success);border-radius:var(--radius);background:var(--surface)}
.sf-last-title{font-weight:800;color:var(--success)}
.sf-last-meta{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap;font-size:14px}
.sf-last-total{font-weight:800}
.sf-last-btns{display:flex;gap:6px}
.sf-last-btns>.btn{flex:1}
.sq-dialog .sq-line{margin:4px 0}
.sq-dialog .sq-unit{font-family:ui-monospace,Menlo,Consolas,monospace}
.cp-hint{margin-top:6px;font-size:12px;color:var(--muted);overflow-wrap:anywhere}
.cp-hint.cp-err{color:var(--danger);font-weight:600}
.cp-field{display:flex;gap:6px}
.cp-field input{flex:1;min-width:0}
.sh-tools{display:flex;flex-direction:column;gap:8px;margin-bottom:10px}
.sh-list{display:flex;flex-direction:column;gap:8px}
.sh-group{border:1px solid var(--border);border-radius:var(--radius);background:var(--surface);overflow:hidden}
.sh-group-head{display:flex;flex-wrap:wrap;align-items:center;gap:4px 10px;width:100%;padding:10px 12px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer}
.sh-group.open .sh-group-head{background:var(--primary-soft)}
.sh-avatar{font-size:22px}
.sh-group-main{flex:1 1 170px;min-width:0;display:flex;flex-direction:column}
.sh-group-name{font-weight:700;overflow-wrap:anywhere}
.sh-group-meta{font-size:12px;color:var(--muted)}
.sh-credit{color:var(--warn);font-weight:700;white-space:nowrap}
.sh-cash{color:var(--success);font-weight:700;white-space:nowrap}
.sh-group-go{margin-left:auto;font-size:12px;color:var(--muted);white-space:nowrap}
.sh-row{display:flex;align-items:center;gap:8px;padding:9px 12px;border-top:1px solid var(--border);cursor:pointer}
.sh-row-draft{background:var(--surface-2)}
.sh-row-archived{opacity:.5}
.sh-ico{font-size:18px}
.sh-main{flex:1;min-width:0;display:flex;flex-direction:column}
.sh-name{font-weight:600;overflow-wrap:anywhere}
.sh-meta{font-size:12px;color:var(--muted)}
.sh-amt{font-weight:800;white-space:nowrap}
@media (max-width:560px){.sh-row{display:grid;grid-template-columns:auto 1fr auto auto;gap:4px 8px}.sh-main{grid-column:2/-1}.sh-row>.btn{grid-column:3}.sh-amt{grid-column:4}}
.sh-amt-amber{color:var(--warn)}.sh-amt-red{color:var(--danger)}.sh-amt-grey{color:var(--muted)}.sh-amt-blue{color:var(--info)}.sh-amt-green{color:var(--success)}
.sh-more{width:100%;margin-top:8px}
.sd{display:flex;flex-direction:column;gap:10px}
.sd-rows{display:flex;flex-direction:column}
.sd-row{display:flex;justify-content:space-between;gap:10px;padding:8px 0;border-bottom:1px solid var(--border)}
.sd-row>span:first-child{color:var(--muted)}
.sd-row>span:last-child{text-align:right;overflow-wrap:anywhere}
.sd-phone{display:block;font-size:12px;color:var(--muted)}
.sd-items{width:100%;border-collapse:collapse;font-size:14px}
.sd-items th{text-align:left;font-size:12px;color:var(--muted);border-bottom:1px solid var(--border);padding:6px 4px}
.sd-items td{padding:6px 4px;border-bottom:1px solid var(--border);vertical-align:top;overflow-wrap:anywhere}
.sd-items .num{text-align:right;white-space:nowrap}
.sd-badge{display:inline-block;margin-left:4px;padding:0 6px;border-radius:999px;background:var(--primary-soft);color:var(--warn);font-size:11px;font-weight:700}
.sd-total{display:flex;justify-content:space-between;align-items:center;font-weight:700}
.sd-total b{font-size:26px;color:var(--warn)}
.sd-disc b{color:var(--danger)}
.sd-status-draft{color:var(--info)}.sd-status-archived{color:var(--muted)}.sd-status-cancelled{color:var(--danger)}.sd-status-active{color:var(--success)}
.sd-btns{display:flex;flex-wrap:wrap;gap:8px}
.sd-btns>.btn{flex:1 1 140px}
.pay-head{margin-bottom:10px}
.pay-name{font-weight:700;overflow-wrap:anywhere}
.pay-owes{color:var(--warn);font-weight:700}
.pay-history{margin-top:10px}
.pay-history summary{cursor:pointer;list-style:none;font-weight:600}
.pay-history summary::-webkit-details-marker{display:none}
.pay-list{margin:6px 0 0;padding:0;list-style:none}
.pay-list li{display:flex;justify-content:space-between;padding:4px 0}
.pay-amt{color:var(--success);font-weight:700}
.field-error{min-height:1em;color:var(--danger);font-size:13px}
.late-alert{display:flex;flex-wrap:wrap;align-items:center;gap:6px 10px;padding:10px 12px;margin-bottom:6px;border-left:4px solid var(--warn);border-radius:var(--radius-sm);background:var(--primary-soft);cursor:pointer}
.late-name{flex:1;font-weight:700;overflow-wrap:anywhere}
.late-debt{font-weight:800;color:var(--warn)}
.late-days{width:100%;color:var(--danger);font-size:12px;font-weight:700}
.receipt-overlay{position:fixed;inset:0;z-index:86;display:flex;align-items:flex-start;justify-content:center;overflow:auto;padding:16px 8px calc(16px + var(--safe-bottom,0px));background:rgba(0,0,0,.6)}
.rcp-paper{width:100%;margin:0 auto;background:#fff;color:#111;border-radius:6px;box-shadow:0 8px 30px rgba(0,0,0,.35)}
.rcp-paper-ticket{max-width:302px}
.rcp-paper-a4{max-width:794px}
.rcp-actions{display:flex;flex-direction:column;gap:8px;padding:10px;border-top:1px solid var(--border);background:var(--surface-2);color:var(--text);border-radius:0 0 6px 6px}
.rcp-btns{display:flex;flex-wrap:wrap;gap:6px}
.rcp-btns>.btn{flex:1 1 auto}
`;

/**
 * Puts the rules in the page through two guards: a module flag that makes repeat calls cheap, and
 * an element id that the page itself carries, in case another instance of this module has run on
 * the same document. A caller can therefore run it at the start of every draw. The work is
 * synchronous, so markup added after it returns is styled from its first paint.
 */
export function injectSalesStyles(): void {
  // Outside a browser, such as in a plain Node run, there is no document and touching it would
  // throw a ReferenceError; typeof does not. This exit leaves the flag false, so a later call with
  // a document present still adds the sheet. Setting the flag before this test would lose that.
  if (injected || typeof document === 'undefined') return;
  // Set ahead of the id lookup so that both outcomes, an element found or one created, end the
  // work for this module: the next call stops at the flag and does not search the page. It also
  // means that an element removed later is not put back by this module instance.
  injected = true;
  // The flag lives in the module, the element in the page, and the two can disagree: a module
  // evaluated a second time starts again with false while the first element is still in the head.
  // Without this lookup the whole sheet would then be added twice.
  if (document.getElementById('kv-sales-css')) return;
  const style = document.createElement('style');
  // Must stay the same string as in the lookup above, or the second guard finds nothing.
  style.id = 'kv-sales-css';
  // Set as text, so child selectors such as .sf-tools>.btn reach the style sheet as written,
  // without going through the HTML parser. Filling the element while it is still detached lets the
  // browser parse the rules once, at the moment it joins the page.
  style.textContent = SALES_CSS;
  // Appended last in the head, the sheet follows the ones already there, so at equal specificity
  // its rules win over theirs. A style sheet added to the head afterwards would in turn win over
  // this one.
  document.head.appendChild(style);
}
