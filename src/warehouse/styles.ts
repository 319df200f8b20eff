// The warehouse page's own style sheet: the home tiles, the ledger cards, the
// movement form and the stock count. Injected on first draw.
import { injectStyles } from '../foundation/styles';

/**
 * Colours come from the app's custom properties, so the sheet follows the theme. Wide screens
 * start at 769px: the tiles go from two columns to four, and the sticky button bar drops to the
 * bottom edge instead of sitting above the navigation. That media rule must stay after the base
 * .wh-bar rule, since both have the same specificity. Ledger cards use content-visibility so that
 * off-screen ones are not rendered, with 64px as the assumed height until a card has been drawn.
 * The min-width:0 on flexible items lets long names shrink and be cut with an ellipsis.
 */
const WAREHOUSE_CSS = `
.wh-tiles{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:10px;margin-bottom:14px}
@media (min-width:769px){.wh-tiles{grid-template-columns:repeat(4,minmax(0,1fr))}}
.wh-tile{color:var(--text);font:inherit}
.wh-tile .tile-lbl{color:var(--text);font-size:15px;font-weight:700}
.wh-tile .tile-sub{color:var(--muted);font-size:12px;line-height:1.3}
.wh-list{display:flex;flex-direction:column;gap:6px}
.wh-card{display:block;width:100%;padding:10px 12px;border:1px solid var(--border);border-left:4px solid var(--border);border-radius:var(--radius-sm);background:var(--surface);color:inherit;font:inherit;text-align:left}
.wh-card.sale-link{cursor:pointer}
.wh-list>.wh-card{content-visibility:auto;contain-intrinsic-size:auto 64px}
.wh-card.green{border-left-color:var(--success)}
.wh-card.red{border-left-color:var(--danger)}
.wh-card.amber{border-left-color:var(--warn)}
.wh-card .l1{display:flex;align-items:center;gap:8px}
.wh-card .nm{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
.wh-card .q{font-weight:800;white-space:nowrap}
.wh-card.green .q{color:var(--success)}
.wh-card.red .q{color:var(--danger)}
.wh-card.amber .q{color:var(--warn)}
.wh-card.dim .q{color:var(--muted)}
.wh-card .l2,.wh-card .l3{margin-top:2px;color:var(--muted);font-size:12px;overflow-wrap:anywhere}
.wh-more{padding:10px;color:var(--muted);text-align:center;font-size:13px}
.wh-form{display:flex;flex-direction:column;gap:12px}
.wh-form h2{margin:0;font-size:18px}
.wh-sec{padding:12px;border:1px solid var(--border);border-radius:var(--radius);background:var(--surface)}
.wh-sec>.wh-lbl{display:block;margin-bottom:6px;font-weight:700}
.wh-scanrow{display:flex;gap:6px}
.wh-scanrow .input{flex:1;min-width:0}
.wh-state{margin-top:6px;font-size:13px;overflow-wrap:anywhere}
.wh-mono{font-family:ui-monospace,Menlo,Consolas,monospace}
.wh-units{margin-top:8px}
.wh-units ul{list-style:none;margin:4px 0 0;padding:0}
.wh-units li{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:4px 0;border-bottom:1px solid var(--border)}
.wh-units li .wh-mono{overflow-wrap:anywhere}
.wh-picker{width:100%;min-height:44px;padding:10px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface-2);color:inherit;font:inherit;text-align:left;cursor:pointer;overflow-wrap:anywhere}
.wh-picker.dim{color:var(--muted)}
.wh-qty{display:flex;align-items:center;gap:6px}
.wh-qty .input{width:96px;text-align:center}
.wh-qty .btn{min-width:44px}
.wh-bar{position:sticky;bottom:calc(var(--nav-h,60px) + var(--safe-bottom,0px));z-index:5;display:flex;flex-direction:column;gap:6px;padding:8px 0;background:var(--bg)}
@media (min-width:769px){.wh-bar{bottom:0}}
.wh-head{display:flex;align-items:center;justify-content:space-between;gap:8px;flex-wrap:wrap}
.wh-low summary{cursor:pointer;padding:4px 0}
.wh-low .wh-cats{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:8px;margin:8px 0}
.wh-low .wh-cats label{display:flex;flex-direction:column;gap:4px;font-size:13px}
.wh-low .wh-lowrow{display:flex;gap:6px;align-items:center;margin:6px 0}
.wh-low .wh-lowrow .input{flex:1;min-width:0;max-width:160px}
.wh-low .btn{white-space:nowrap}
.wh-rows{display:flex;flex-direction:column;gap:8px}
.wh-row{padding:10px 12px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface)}
.wh-row.locked .wh-qty{opacity:.55}
.wh-row .r1{display:flex;justify-content:space-between;gap:8px;align-items:baseline}
.wh-row .r1 .nm{font-weight:600;overflow-wrap:anywhere}
.wh-row .r1 .st{white-space:nowrap;color:var(--muted);font-size:13px}
.wh-row .r2{display:flex;align-items:center;gap:8px;margin-top:6px;flex-wrap:wrap}
.wh-row .r2 .wh-qty{margin-left:auto}
.wh-row .mark{font-size:12px;color:var(--warn);font-weight:700}
.wh-row .mark.ok{color:var(--success)}
.wh-ubox{margin-top:6px;font-size:12px;color:var(--muted);overflow-wrap:anywhere}
.wh-ubox .chip{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px;margin:2px}
.wh-more-rows{padding:8px;text-align:center;color:var(--muted);font-size:13px}
.kv-flash{outline:3px solid var(--primary);outline-offset:2px;transition:outline-color .3s}
`;

/**
 * The warehouse home calls this on each render, once its host element is found and before the
 * markup is written, so the tiles and ledger cards have their rules when they first appear. The
 * forms draw into the same host and share this sheet, so a change to a common class such as
 * .wh-qty or .wh-row should be checked on each screen that uses it.
 */
export function injectWarehouseStyles(): void {
  // The id names this sheet to the shared helper and must differ from the ids of other sheets,
  // such as the one the stock detail page passes. Most class names here begin with wh- to stay
  // clear of other pages; .kv-flash does not, so it applies to any element in the document that
  // carries it.
  injectStyles('kv-warehouse-css', WAREHOUSE_CSS);
}
