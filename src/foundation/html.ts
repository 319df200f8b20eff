// Markup is only ever built through `html`, which escapes every interpolated
// value unless it is already SafeHtml, and only ever written into the page by
// the writers below. Nothing else in the app assigns markup strings.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Escapes a value for use in element text or a quoted attribute. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c] ?? c);
}

export class SafeHtml {
  readonly value: string;
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeText(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; arrays are joined; false/null/undefined vanish. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += render(values[i] as HtmlValue) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

/**
 * Marks a string as markup without escaping. Only for markup the app itself
 * owns (a text of the text table that carries a link, a generated SVG).
 * Never for anything that came from a user, a file or the server.
 */
export function trustedHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** Joins fragments into one. */
export function joinHtml(parts: readonly SafeHtml[], separator: SafeHtml | string = ''): SafeHtml {
  const sep = separator instanceof SafeHtml ? separator.value : escapeText(separator);
  return new SafeHtml(parts.map((p) => p.value).join(sep));
}

type Target = Element | ShadowRoot | null | undefined;

/** Replaces the content of `el` with safe markup. Accepts a missing element quietly. */
export function setHtml(el: Target, markup: SafeHtml): void {
  if (!el) return;
  (el as Element).innerHTML = markup.value;
}

/** Appends safe markup at the end of `el`. */
export function appendHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (!el) return;
  el.insertAdjacentHTML('beforeend', markup.value);
}

/** Builds a detached element from safe markup (its first element child). */
export function elementFromHtml(markup: SafeHtml, doc: Document = document): Element | null {
  const tpl = doc.createElement('template');
  tpl.innerHTML = markup.value;
  return tpl.content.firstElementChild;
}
