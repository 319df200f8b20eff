// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml, trustedHtml } from '../foundation/html';
import { t } from '../foundation/i18n';
import { _readScanHistory, clearScanHistory } from './history';
import { _gunReset, clearHardwareScan, installHardwareScanner, registerHardwareScan } from './gun';

// One installation serves the whole suite: the listener sits on the window, so replacing the body
// in each test does not detach it.
installHardwareScanner(window);

const handler = vi.fn<(code: string) => void>();

beforeEach(() => {
  // The fake clock also drives Date.now, so the pauses between keys are exact. It starts before
  // any key is pressed, because both the burst times and the idle timer depend on it.
  vi.useFakeTimers();
  _gunReset();
  // The slot is module state. A handler left by an earlier test would take the code before the
  // form fields in the routing tests.
  clearHardwareScan();
  clearScanHistory();
  handler.mockReset();
  setHtml(
    document.body,
    trustedHtml(`<section id="page-sales" class="page active">
      <input id="search" type="search"><input id="name"><input id="qty" type="number" value="1">
      <button id="btn" type="button">ok</button></section>
      <div id="toast" class="toast"></div>`),
  );
});
afterEach(() => {
  // Runs while the fake clock is still installed, so that a pending idle timer is cancelled by the
  // same clock that created it.
  _gunReset();
  vi.useRealTimers();
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * One key as a browser sends it: keydown first (the scanner listener sees it
 * in the capture phase), then, unless cancelled, the character lands in a
 * focused input.
 */
function press(target: HTMLElement, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented could not show
  // which Enter was taken.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  // A dispatched event types nothing by itself, so the character is appended here. Named keys such
  // as Shift are longer than one character and add nothing. No input event is raised, so one seen
  // by a test comes from the scanner code.
  if (!e.defaultPrevented && key.length === 1 && target instanceof HTMLInputElement) target.value += key;
  return e;
}

/** Types `text` `gap` ms apart, with Shift before each capital as a wedge scanner sends it; answers the Enter event. */
function typeBurst(target: HTMLElement, text: string, gap: number, end: 'Enter' | 'Tab' | null = 'Enter'): KeyboardEvent | null {
  for (const ch of text) {
    if (/[A-Z]/.test(ch)) {
      press(target, 'Shift', { shiftKey: true });
      // The pause after Shift adds to the gap: at 8 ms, a capital follows the previous character
      // by 13 ms, still within the 50 ms limit.
      vi.advanceTimersByTime(Math.min(gap, 5));
    }
    press(target, ch, { shiftKey: /[A-Z]/.test(ch) });
    // Time also passes after the last character, so the end key arrives one gap later and an idle
    // check must count that gap.
    vi.advanceTimersByTime(gap);
  }
  return end ? press(target, end) : null;
}

describe('burst detector', () => {
  // Runs after the outer setup, which empties the slot.
  beforeEach(() => registerHardwareScan(handler));

  it('accepts 4 fast keys and Enter, and cancels only that Enter', () => {
    const enter = typeBurst(document.body, '5678', 10);
    expect(handler).toHaveBeenCalledExactlyOnceWith('5678');
    expect(enter?.defaultPrevented).toBe(true);
  });

  it('refuses 3 fast keys and leaves their Enter alone', () => {
    // Three characters are below the minimum of 4, so the burst is dropped before preventDefault
    // is reached.
    const enter = typeBurst(document.body, '567', 10);
    expect(handler).not.toHaveBeenCalled();
    expect(enter?.defaultPrevented).toBe(false);
  });

  it('never takes human typing (keys more than 50 ms apart) for a scan', () => {
    // At 60 ms each key starts a new burst, so Enter finds only the final "1", which is too short.
    typeBurst(el('btn'), '4006381333931', 60);
    // The limit itself still belongs to a burst; 51 ms is the first whole pause that breaks it.
    typeBurst(el('btn'), '4006381333931', 51, null);
    vi.advanceTimersByTime(500);
    expect(handler).not.toHaveBeenCalled();
  });

  it('reads the shop own codes: Shift before each capital does not break a burst', () => {
    typeBurst(document.body, 'KV000123-02', 8);
    expect(handler).toHaveBeenCalledExactlyOnceWith('KV000123-02');
  });

  it.each([
    ['AltGr alone, then the character', false],
    ['AltGr sent as Ctrl + Alt, then the character with both held', true],
  ])('keeps a French-layout scanner character typed with AltGr in the burst (%s)', (_label, asCtrlAlt) => {
    const altGr = (key: string, extra: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ctrlKey: asCtrlAlt, altKey: asCtrlAlt, ...extra });
      // The modifier state is set on the event itself. With Ctrl and Alt held, this answer alone
      // keeps "#" from being treated as a shortcut that resets the burst.
      Object.defineProperty(e, 'getModifierState', { value: (m: string) => m === 'AltGraph' });
      document.body.dispatchEvent(e);
    };
    typeBurst(document.body, 'KV12', 5, null);
    if (asCtrlAlt) press(document.body, 'Control', { ctrlKey: true });
    altGr('AltGraph');
    altGr('#');
    vi.advanceTimersByTime(5);
    typeBurst(document.body, '34', 5);
    expect(handler).toHaveBeenCalledExactlyOnceWith('KV12#34');
  });

  it('accepts a burst without Enter 120 ms after its last key, once', () => {
    typeBurst(document.body, 'KV000123', 10, null);
    // With the 10 ms already spent after the last key this makes 110 ms of silence; the next 20 ms
    // cross the 120 ms threshold.
    vi.advanceTimersByTime(100);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(handler).toHaveBeenCalledExactlyOnceWith('KV000123');
    // The idle timer has already emptied the buffer, so this late Enter has nothing to deliver a
    // second time.
    press(document.body, 'Enter');
    vi.advanceTimersByTime(500);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Tab ends it', (target: HTMLElement) => press(target, 'Tab')],
    ['Backspace ends it', (target: HTMLElement) => press(target, 'Backspace')],
    ['a Ctrl shortcut ends it', (target: HTMLElement) => press(target, 'v', { ctrlKey: true })],
  ])('discards a burst when %s', (_label, interrupt) => {
    typeBurst(document.body, 'KV000123', 10, null);
    interrupt(document.body);
    press(document.body, 'Enter');
    // Enter proves the buffer is empty; the wait proves the idle timer was cancelled with it.
    vi.advanceTimersByTime(500);
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses an EAN-13 whose check digit is wrong', () => {
    // The weighted sum of the first twelve digits is 89, so the check digit must be 1, not 2.
    // Length and speed would both pass.
    typeBurst(document.body, '4006381333932', 5);
    vi.advanceTimersByTime(500);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each(['search', 'name'])('leaves a burst in the %s text field as typing', (id) => {
    const field = el<HTMLInputElement>(id);
    const enter = typeBurst(field, 'KV000123', 5);
    vi.advanceTimersByTime(500);
    expect(handler).not.toHaveBeenCalled();
    expect(enter?.defaultPrevented).toBe(false);
    expect(field.value).toBe('KV000123');
  });

  it('keeps only the last 64 characters of an endless burst', () => {
    // Of 80 characters the first 16 nines are dropped, leaving 14 nines and 50 capitals. The span
    // still counts from the very first key, but stays far below the limit for 64 characters.
    typeBurst(document.body, '9'.repeat(30) + 'A'.repeat(50), 2, null);
    vi.advanceTimersByTime(200);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0]?.[0]).toHaveLength(64);
  });
});

describe('a scan never changes a quantity', () => {
  beforeEach(() => registerHardwareScan(handler));

  it('puts the quantity field back and keeps the scanner Enter from its own Enter handler', () => {
    const qty = el<HTMLInputElement>('qty');
    const confirmQty = vi.fn();
    const changed = vi.fn();
    // The window listener runs first in the capture phase and stops the event, so this handler on
    // the field never receives the scanner's Enter.
    qty.addEventListener('keydown', (e) => e.key === 'Enter' && confirmQty());
    qty.addEventListener('input', () => changed(qty.value));
    typeBurst(qty, '4006381333931', 5);
    expect(handler).toHaveBeenCalledExactlyOnceWith('4006381333931');
    // The field's value is saved at the first keydown, before that character lands, so "1" comes
    // back rather than "1" followed by the code.
    expect(qty.value).toBe('1');
    expect(changed).toHaveBeenLastCalledWith('1');
    expect(confirmQty).not.toHaveBeenCalled();
  });

  it('puts it back for a scanner without Enter too, and leaves a typed quantity alone', () => {
    const qty = el<HTMLInputElement>('qty');
    typeBurst(qty, '96385074', 5, null);
    vi.advanceTimersByTime(200);
    expect(handler).toHaveBeenCalledExactlyOnceWith('96385074');
    expect(qty.value).toBe('1');

    qty.value = '';
    // At 200 ms per key the idle timer judges each digit alone and refuses it. A refused burst
    // restores nothing, so the typed quantity stays.
    typeBurst(qty, '12', 200);
    expect(qty.value).toBe('12');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('routing an accepted scan', () => {
  const form = (markup: string) =>
    setHtml(document.body, trustedHtml(`<section id="page-x" class="page active">${markup}</section><div id="toast" class="toast"></div>`));

  it('records every accepted scan with an empty note before routing', () => {
    registerHardwareScan(handler);
    typeBurst(document.body, 'KV000123', 5);
    expect(_readScanHistory()).toMatchObject([{ c: 'KV000123', n: '' }]);
  });

  it('writes the code into the stock movement field and presses its button', () => {
    form(`<input id="invScanCode" type="text"><button id="btnInvScanOk" type="button">OK</button>`);
    // Reads the field at the moment of the click, which proves the code is written before the
    // button is pressed.
    const pressed = vi.fn(() => el<HTMLInputElement>('invScanCode').value);
    el('btnInvScanOk').addEventListener('click', pressed);
    typeBurst(document.body, 'KV000123-02', 5);
    expect(pressed).toHaveReturnedWith('KV000123-02');
  });

  it.each([
    ['the barcode field when the item-code box is not ticked', '', 'pfBarcode'],
    ['the item code field when the box is ticked', 'checked', 'pfItemCode'],
  ])('fills %s and raises an input event', (_label, checked, target) => {
    form(`<input id="pfHasCode" type="checkbox" ${checked}><input id="pfItemCode" type="text"><input id="pfBarcode" type="text">`);
    const seen = vi.fn();
    el(target).addEventListener('input', () => seen(el<HTMLInputElement>(target).value));
    typeBurst(document.body, '4006381333931', 5);
    expect(seen).toHaveBeenCalledWith('4006381333931');
    // The other field must stay empty: a code goes to one of the two, never both.
    expect(el<HTMLInputElement>(target === 'pfBarcode' ? 'pfItemCode' : 'pfBarcode').value).toBe('');
  });

  it('lets a registered handler go first, and an emptied slot falls back to the screen', () => {
    form(`<input id="pfItemCode" type="text"><input id="pfBarcode" type="text">`);
    registerHardwareScan(handler);
    typeBurst(document.body, 'KV000123', 5);
    expect(handler).toHaveBeenCalledOnce();
    expect(el<HTMLInputElement>('pfBarcode').value).toBe('');
    // A value that is not a function empties the slot, so the next scan reaches the form. The
    // different code shows which scan filled the field.
    registerHardwareScan('not a function');
    typeBurst(document.body, 'KV000124', 5);
    expect(handler).toHaveBeenCalledOnce();
    expect(el<HTMLInputElement>('pfBarcode').value).toBe('KV000124');
  });

  it('says so with the code when nothing on the screen takes it; hidden forms do not count', () => {
    form('');
    // The section lacks the active class, so its fields exist but count as invisible, and routing
    // falls through to the message.
    setHtml(
      document.body,
      trustedHtml(`<section class="page"><input id="invScanCode"><button id="btnInvScanOk">OK</button><input id="pfItemCode"><input id="pfBarcode"></section>
        <div id="toast" class="toast"></div>`),
    );
    typeBurst(document.body, 'KV000123', 5);
    expect(el('toast').textContent).toBe(`${t('gun_no_target')} KV000123`);
    // History is written before routing, so a code that nothing took is still recorded.
    expect(_readScanHistory()[0]?.c).toBe('KV000123');
  });
});
