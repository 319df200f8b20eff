// The marketplace page's own rules, added once on first draw; the settings
// rows and the product cards use the status classes too.
export const MARKETPLACE_CSS = `
.mk-page{max-width:720px;margin:0 auto;padding-bottom:24px;display:flex;flex-direction:column;gap:12px}
.mk-card{background:var(--surface);border:1px solid var(--border);border-radius:12px;padding:14px;box-sizing:border-box;display:flex;flex-direction:column;gap:10px}
.mk-card h3{margin:0;font-size:16px}
.mk-card p{margin:0}
.mk-btns{display:flex;flex-wrap:wrap;gap:8px}
.mk-btns .btn{flex:1 1 220px}
.mk-ok{color:#00A844;font-weight:600}
.mk-dim{color:var(--muted)}
.mk-prod{display:flex;flex-wrap:wrap;align-items:center;gap:6px 10px}
.pc-card>.pc-mk{flex:none;max-width:45%}
@media (max-width:768px){.pc-card:has(>.pc-mk){flex-wrap:wrap}.pc-card>.pc-mk{flex:1 0 100%;max-width:none}}
.mk-prod-state{font-size:13px;color:var(--muted)}
.mk-prod-reason{flex-basis:100%;font-size:12px;color:var(--muted)}
`;
