// Static controls of the page shell are bound by the feature that owns them,
// through one listener on the document: the binding holds whatever loads
// first (features load lazily, after the shell is parsed) and survives the
// markup being put back (tests reload the shell for every case).
import { callHook, type HookName, type KVHooks } from './hooks';

type ControlListener<T extends HTMLElement> = (control: T, event: Event) => void;

export interface HookControl {
  selector: string;
  hook: HookName;
}

/** A hook name with, when it takes any, a function giving its arguments at the moment of the event. */
type HookCall = {
  [K in HookName]: [] extends Parameters<KVHooks[K]>
    ? [name: K, args?: () => Parameters<KVHooks[K]>]
    : [name: K, args: () => Parameters<KVHooks[K]>];
}[HookName];

const bound = new WeakMap<Document, Set<string>>();
const _hookControls: HookControl[] = [];

/**
 * Runs `listener` for each `type` event that reaches an element matching
 * `selector` (an id is written "#id"). Binding the same selector and event
 * twice on one document keeps the first: a feature module evaluated again
 * (tests) must not double its actions. `needs` names the hook the action
 * leads to when the listener itself does not call it (a button that opens a
 * file picker whose choice goes to the hook).
 */
export function onControl<T extends HTMLElement = HTMLElement>(
  selector: string,
  type: string,
  listener: ControlListener<T>,
  options: { needs?: HookName; doc?: Document } = {},
): void {
  const doc = options.doc ?? globalThis.document;
  if (options.needs) _hookControls.push({ selector, hook: options.needs });
  if (!doc) return;
  let keys = bound.get(doc);
  if (!keys) bound.set(doc, (keys = new Set()));
  const key = type + ' ' + selector;
  if (keys.has(key)) return;
  keys.add(key);
  // Capture, so that events which do not bubble (a scripted `input`) arrive too.
  doc.addEventListener(
    type,
    (event) => {
      const target = event.target as Element | null;
      const control = target?.closest?.<T>(selector);
      if (control) listener(control, event);
    },
    true,
  );
}

/**
 * Binds a control whose action is another feature's hook. The control must
 * carry `data-hook` with that name in the page shell, so that it stays hidden
 * while nobody implements it; `hookControls` lists these bindings for the
 * test that checks it.
 */
export function onHookControl(selector: string, type: string, ...call: HookCall): void {
  const [name, args] = call as [HookName, (() => unknown[]) | undefined];
  const run = callHook as (name: HookName, ...a: unknown[]) => unknown;
  onControl(selector, type, () => run(name, ...(args ? args() : [])), { needs: name });
}

/** Every binding made so far that leads to a hook. */
export function hookControls(): readonly HookControl[] {
  return _hookControls;
}
