// Feature style sheets are injected once, on first draw, so that the start-up
// style sheet stays small and a feature that never shows costs nothing.
const injected = new Set<string>();

/** Adds the style sheet `css` to the page once under the id `id`. */
export function injectStyles(id: string, css: string): void {
  if (injected.has(id) || typeof document === 'undefined') return;
  injected.add(id);
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
