// The referral page's own rules, added once on first draw. One column on
// phones; from 900 px the cards flow top to bottom in two columns.
export const REFERRAL_CSS = `
.ref-page{max-width:1080px;margin:0 auto;padding-bottom:24px}
.ref-page>.ref-card{margin-bottom:12px}
@media (min-width:900px){.ref-page{column-count:2;column-gap:14px}.ref-page>.ref-card{break-inside:avoid;display:block}}
.ref-card{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:14px;box-sizing:border-box}
.ref-card h3{margin:0 0 10px;font-size:16px}
.ref-dim{color:var(--muted)}
.ref-green{color:#00A844}
.ref-amber{color:#D98E04}
.ref-badge{display:inline-block;border:2px solid var(--border);border-radius:999px;padding:4px 12px;font-weight:700;margin:2px 0 8px}
.ref-progress{margin:6px 0 10px}
.ref-progress-head{display:flex;justify-content:space-between;gap:8px;flex-wrap:wrap;font-size:14px}
.ref-bar{height:8px;border-radius:4px;background:var(--border);overflow:hidden;margin:4px 0}
.ref-bar-fill{height:100%;border-radius:4px}
.ref-top{font-weight:700;margin:6px 0 10px}
.ref-elite{background:#1A1A1A;color:#fff;border:1px solid #F5A623;border-radius:10px;padding:10px;margin:8px 0}
.ref-warn{background:var(--primary-soft);border-radius:10px;padding:10px;margin:8px 0}
.ref-notice summary{cursor:pointer;font-weight:700;min-height:32px;display:flex;align-items:center}
.ref-notice ul{padding-left:18px;margin:8px 0;line-height:1.45;font-size:14px}
.ref-link{color:var(--accent-text);font-weight:600}
.ref-agree{display:flex;flex-direction:column;gap:10px}
.ref-agree h3{margin:0}
.ref-agree-ok{color:var(--accent-text);font-weight:600;overflow-wrap:anywhere}
.ref-check{display:flex;gap:8px;align-items:flex-start;line-height:1.4}
.ref-check input{width:20px;height:20px;flex:none;margin-top:1px}
.ref-sign-row{display:flex;gap:10px;align-items:center;flex-wrap:wrap}
.ref-figures{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-bottom:10px}
.ref-fig{display:flex;flex-direction:column;gap:2px;min-width:0}
.ref-fig b{font-size:17px;overflow-wrap:anywhere}
.ref-pending{margin-bottom:8px;color:#D98E04}
.ref-note{margin:8px 0 0;color:var(--muted)}
.ref-label{font-weight:600;margin:4px 0}
.ref-code{font-family:monospace;font-size:24px;font-weight:700;letter-spacing:2px;padding:10px;border:2px dashed var(--primary);border-radius:10px;text-align:center;margin-bottom:8px;user-select:all}
.ref-share-btns{display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin-bottom:10px}
.ref-share-btns .btn{min-width:0;padding-left:6px;padding-right:6px}
.ref-linkbox{font-family:monospace;font-size:13px;padding:8px;border:1px solid var(--border);border-radius:8px;overflow-wrap:anywhere;user-select:all}
.ref-row{display:flex;align-items:center;gap:10px;padding:8px 0;border-bottom:1px solid var(--border)}
.ref-row:last-child{border-bottom:0}
.ref-row>b:first-child{min-width:0}
.ref-wd-status{font-weight:700;margin-left:auto}
.ref-rank{font-weight:700;color:var(--muted);min-width:28px}
.ref-grow{flex:1;min-width:0;overflow-wrap:anywhere}
.ref-tree-node{padding:4px 0;font-family:monospace}
.ref-error{border:1px solid #E53935;color:#E53935;border-radius:8px;padding:10px}
.ref-empty-box{border:2px dashed var(--border);border-radius:10px;padding:14px;color:var(--muted);text-align:center}
.ref-stmt{border:1px solid var(--border);border-radius:10px;margin-bottom:8px;overflow:hidden}
.ref-stmt-head{display:flex;align-items:center;gap:8px;width:100%;min-height:44px;padding:8px 12px;border:0;background:none;color:inherit;font:inherit;cursor:pointer;text-align:left}
.ref-stmt-month{flex:1;text-transform:capitalize}
.ref-stmt-body{padding:0 12px 12px}
.ref-stmt-row{display:grid;grid-template-columns:1fr auto auto;gap:10px;padding:5px 0;border-bottom:1px dashed var(--border)}
.ref-stmt-body .btn{margin-top:10px}
.wd-fee-box{background:var(--bg);border-radius:10px;padding:10px;margin:8px 0}
.wd-line{display:flex;justify-content:space-between;gap:10px;padding:3px 0}
.wd-net{color:#00A844}
`;
