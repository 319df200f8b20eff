/*
 * Holds the CSS for the product cards, form fields, unit code rows, photo tiles and full-screen
 * photo viewer as one string, and adds it to the page on request. The product list asks for it at
 * each load, before it draws the skeleton or the cards. The class names are global, so a rule
 * applies wherever its class appears: the manual entry dialog uses `pf-label` and `mono` too. Most
 * colours come from CSS variables that the page must define.
 */
import { injectStyles } from '../foundation/styles';

/**
 * `.kv-flash` needs `!important` because it competes with the card's own shadow and background.
 * `min-width:0` on `.pc-body` lets the flex item shrink, so a long name ends in an ellipsis
 * instead of pushing the card wider. `stockBadge` picks the badge class: stock 0 gives `out`, 3
 * gives `low`, 6 gives neither. With border-box sizing, `.photo-del` shows a 24px disc (40 less
 * two transparent 8px borders) but takes taps over 40px. The transparent input in `.photo-add`
 * covers the whole tile, so a tap anywhere reaches it.
 */
const PRODUCTS_CSS = `
.pc-card{display:flex;align-items:center;gap:12px;padding:10px 12px;margin-bottom:8px;border:1px solid var(--border);border-radius:var(--radius);background:var(--surface);box-shadow:var(--shadow);cursor:pointer;transition:box-shadow .2s,background .2s}
.pc-pic{flex:none;width:52px;height:52px;border-radius:var(--radius-sm);background:var(--surface-2);display:flex;align-items:center;justify-content:center;font-size:26px;overflow:hidden}
.pc-pic img{width:100%;height:100%;object-fit:cover}
.pc-body{flex:1;min-width:0}
.pc-name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pc-meta{display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin-top:3px;font-size:13px;color:var(--muted)}
.pc-price{font-weight:700;color:var(--text)}
.pc-stock.low{background:var(--primary-soft);color:var(--warn)}
.pc-stock.out{background:var(--danger-soft);color:var(--danger)}
.pc-codes{flex:none;min-height:40px;padding:4px 10px;border:1px solid var(--border);border-radius:999px;background:var(--surface-2);font-size:12px;cursor:pointer}
.kv-flash{box-shadow:0 0 0 3px var(--primary)!important;background:var(--primary-soft)!important}
.pf-title{margin:0 0 12px;font-size:18px}
.pf-label{display:block;margin-bottom:4px;color:var(--muted);font-size:13px;font-weight:600}
.pf-check{display:flex;align-items:center;gap:8px;min-height:40px;margin:2px 0;color:var(--text);font-size:14px}
.pf-check input{flex:none;width:20px;height:20px;margin:0;accent-color:var(--primary)}
.pf-warn{margin:6px 0;color:var(--warn);font-size:13px}
.pf-inline{display:flex;gap:8px}
.pf-inline > input{flex:1;min-width:0}
.pf-tools{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}
.pf-actions{display:flex;gap:8px;margin-top:16px}
.pf-actions > .btn{flex:1;min-width:0;padding-inline:8px;font-size:15px}
.code-list{display:flex;flex-direction:column;gap:4px;max-height:240px;overflow:auto}
.code-row{display:flex;align-items:center;gap:8px;padding:6px 8px;border:1px solid var(--border);border-radius:var(--radius-sm);background:var(--surface)}
.code-row.hl{background:#fde68a;color:#1a1a1a}
.mono{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace}
.code-row .mono{flex:1;min-width:0;overflow-wrap:anywhere}
.code-sold{font-size:12px;color:var(--muted)}
.codes-scroll{max-height:50vh;overflow:auto}
.photo-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(76px,1fr));gap:8px}
.photo-tile{position:relative;aspect-ratio:1;border:1px dashed var(--border);border-radius:var(--radius-sm);background:var(--surface-2);display:flex;align-items:center;justify-content:center;font-size:26px;overflow:hidden}
.photo-tile img{width:100%;height:100%;object-fit:cover;cursor:zoom-in}
.photo-tile .photo-del{position:absolute;top:0;right:0;width:40px;height:40px;padding:0;border:8px solid transparent;border-radius:50%;background:rgba(0,0,0,.6) padding-box;color:#fff;font-size:13px;line-height:24px;cursor:pointer}
.photo-add{cursor:pointer}
.photo-add input{position:absolute;inset:0;opacity:0;cursor:pointer}
.photo-viewer{position:fixed;inset:0;z-index:1200;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.92)}
.photo-viewer.show{display:flex}
.photo-viewer img{max-width:92vw;max-height:84vh;object-fit:contain}
.pv-btn{position:absolute;border:0;background:rgba(255,255,255,.14);color:#fff;font-size:28px;width:44px;height:44px;border-radius:50%;cursor:pointer}
.pv-close{top:calc(12px + var(--safe-top));right:12px;font-size:20px}
.pv-prev{left:10px;top:50%;transform:translateY(-50%)}
.pv-next{right:10px;top:50%;transform:translateY(-50%)}
.pv-count{position:absolute;top:calc(20px + var(--safe-top));left:0;right:0;text-align:center;color:#fff;font-size:14px}
.no-scroll{overflow:hidden}
`;

/**
 * Must run before markup using these classes is shown, or it appears unstyled; `loadProducts`
 * calls it once it has found the list element.
 */
export function ensureProductStyles(): void {
  // The id stays the same from call to call, so repeated loads refer to one style sheet.
  injectStyles('kv-products-css', PRODUCTS_CSS);
}
