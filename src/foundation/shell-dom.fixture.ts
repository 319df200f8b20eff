// Test support: puts the real page shell markup of public/index.html into the
// happy-dom document, without its scripts and style sheets (nothing is loaded
// or run), so that units meet the element ids the application really has.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The string form of the module address: happy-dom replaces the URL class.
const SHELL_PATH = resolve(dirname(fileURLToPath(String(import.meta.url))), '../../public/index.html');

let _shellText: string | null = null;

function shellText(): string {
  // Removed from the text already: happy-dom would fetch a style sheet as soon as it is parsed.
  if (_shellText === null) {
    _shellText = readFileSync(SHELL_PATH, 'utf8')
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
      .replace(/<link\b[^>]*rel="stylesheet"[^>]*>/gi, '');
  }
  return _shellText;
}

export function loadShell(): void {
  const parsed = new DOMParser().parseFromString(shellText(), 'text/html');
  const root = document.documentElement;
  for (const attr of Array.from(root.attributes)) root.removeAttribute(attr.name);
  for (const attr of Array.from(parsed.documentElement.attributes)) root.setAttribute(attr.name, attr.value);
  document.head.replaceChildren(...Array.from(parsed.head.childNodes).map((n) => document.importNode(n, true)));
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
}
