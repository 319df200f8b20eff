// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { loadShell } from './shell-dom.fixture';
import type { KVShared } from './hooks';
import { AppState, KV, resetAppState } from './state';
import {
  $,
  SHEET_DISMISS_MS,
  TOAST_MS,
  applyTheme,
  closeModal,
  onThemePick,
  setBtnLoading,
  setTheme,
  showModal,
  showSkeleton,
  showToast,
  toggleTheme,
} from './ui';

/**
 * Set as HTML this would create an img element, so tests check both that no img exists and that
 * the text comes back character for character.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

const overlay = () => document.getElementById('modalOverlay') as HTMLElement;
const box = () => document.getElementById('modalBox') as HTMLElement;
const shown = () => overlay().classList.contains('show');
const click = (el: Element | null | undefined) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Only the vertical position is given, as the drag is measured along clientY.
 */
function pointer(type: string, target: EventTarget, clientY: number): void {
  target.dispatchEvent(new PointerEvent(type, { clientY, bubbles: true, cancelable: true }));
}

// Fake timers come first so that any toast or slide-out a test starts runs on the controlled
// clock. The shell is loaded anew each time, which replaces the children of the body and drops the
// markup and inline styles left by the test before.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadShell();
  closeModal();
});

// KV is one module-wide object that resetAppState does not touch, so a Store put there by a test
// has to be removed here or it would leak into the next one.
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  delete KV.Store;
});

describe('showModal', () => {
  it('builds handle, title, body, buttons in order and the close button, escaping text', () => {
    // The title and the body value are plain strings and must be escaped, while the second label
    // is an html template and keeps its markup, which is why its text reads "Two" without tags.
    showModal(HOSTILE, html`<p id="probe">${HOSTILE}</p>`, [
      { label: 'One', cls: 'primary' },
      { label: html`<b>Two</b>`, cls: 'outline' },
      { label: 'Three', cls: 'danger' },
    ]);
    const children = Array.from(box().children);
    expect(children.map((c) => c.className)).toEqual(['modal-grab', 'modal-title', 'modal-body', 'modal-buttons', 'modal-close']);
    expect(box().querySelector('img')).toBeNull();
    expect(box().querySelector('.modal-title')?.textContent).toBe(HOSTILE);
    expect(document.getElementById('probe')?.textContent).toBe(HOSTILE);
    const buttons = Array.from(box().querySelectorAll('.modal-buttons button'));
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ['One', 'btn btn-primary'],
      ['Two', 'btn btn-outline'],
      ['Three', 'btn btn-danger'],
    ]);
    expect(box().querySelector('.modal-close')?.textContent).toBe('×');
    expect(shown()).toBe(true);
  });

  it('leaves out the button row when there are no buttons', () => {
    showModal('T', 'B');
    expect(box().querySelector('.modal-buttons')).toBeNull();
  });

  // The after-render step has to run before showModal returns: no timer is advanced, yet the
  // field's value is already read. A button never closes the dialog by itself, so an action that
  // wants it gone must call closeModal, and a button without an action is simply inert.
  it('runs a button action without closing, and runs the after-render step once the content is there', () => {
    const action = vi.fn();
    let seen: string | null | undefined;
    showModal(
      'T',
      html`<input id="field" value="x" />`,
      [
        { label: 'Go', cls: 'primary', action },
        { label: 'Inert', cls: 'outline' },
      ],
      () => {
        seen = (document.getElementById('field') as HTMLInputElement | null)?.value;
      },
    );
    expect(seen).toBe('x');
    const [go, inert] = Array.from(box().querySelectorAll('.modal-buttons button'));
    click(go);
    click(inert);
    expect(action).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(true);
  });

  // Clicks bubble, so one on the title or body must not be taken for a backdrop click: only a
  // click whose target is the overlay itself, or one on the close button, closes the dialog.
  it.each([
    ['the close button', () => box().querySelector('.modal-close'), false],
    ['the backdrop', () => overlay(), false],
    ['the body inside the box', () => box().querySelector('.modal-body'), true],
    ['the title inside the box', () => box().querySelector('.modal-title'), true],
  ])('a click on %s leaves the dialog open: %s', (_where, target, staysOpen) => {
    showModal('T', 'B');
    click(target());
    expect(shown()).toBe(staysOpen);
  });

  it('replaces an open dialog; closing then shows none and keeps the content', () => {
    showModal('First', 'one');
    showModal('Second', 'two');
    expect(box().querySelectorAll('.modal-title')).toHaveLength(1);
    expect(box().querySelector('.modal-title')?.textContent).toBe('Second');
    // Closing only takes the show class away; the old title stays in the box until the next
    // showModal replaces it.
    closeModal();
    expect(shown()).toBe(false);
    expect(box().querySelector('.modal-title')?.textContent).toBe('Second');
  });
});

describe('drag to close', () => {
  // Plays a full gesture and returns the styles seen mid-drag. They are read before pointerup
  // because the release clears them again.
  function drag(height: number, from: number, to: number) {
    showModal('T', 'B');
    // happy-dom does no layout, so the height that the closing limit depends on has to be
    // supplied.
    Object.defineProperty(box(), 'offsetHeight', { configurable: true, value: height });
    const handle = box().querySelector('.modal-grab') as HTMLElement;
    pointer('pointerdown', handle, from);
    expect(box().classList.contains('dragging')).toBe(true);
    // Move and release are sent to the document, not to the handle, since a finger soon leaves the
    // small handle while dragging.
    pointer('pointermove', document, to);
    const during = { transform: box().style.transform, backdrop: overlay().style.opacity };
    pointer('pointerup', document, to);
    return during;
  }

  // The rows pin the limit on both sides. A 300 px box stays at 84 px, which is 28 % of its
  // height, and closes at 85; a 600 px box stays at 120 and closes at 121, so the limit does not
  // keep growing with the height. A box measured as 0 px uses 120 as well, otherwise the slightest
  // pull would close it. An upward drag does not close.
  it.each([
    [300, 100, true],
    [600, 100, false],
    [300, 84, false],
    [300, 85, true],
    [600, 120, false],
    [600, 121, true],
    [0, 120, false],
    [0, 121, true],
    [300, -60, false],
  ])('a box %i px high dragged %i px closes: %s', (height, distance, closes) => {
    drag(height, 200, 200 + distance);
    expect(box().classList.contains('dragging')).toBe(false);
    expect(overlay().style.opacity).toBe('');
    expect(box().classList.contains('dismissing')).toBe(closes);
    // Even a closing drag leaves the overlay shown until the slide-out time has passed; only then
    // is it hidden. The inline transform and opacity must be empty by then, or the next dialog
    // would open displaced or faded.
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(SHEET_DISMISS_MS);
    expect(shown()).toBe(!closes);
    expect(box().style.transform).toBe('');
    expect(box().style.opacity).toBe('');
    expect(box().classList.contains('dismissing')).toBe(false);
  });

  // The rows fit an opacity of 1 − distance / 320 with a floor of 0.25: 160 px gives 0.5, 240 px
  // gives 0.25, and 400 px would go below zero but stays at 0.25. Upward movement counts as 0, so
  // the box never rises above its place.
  it.each([
    [0, 'translateY(0px)', '1'],
    [-80, 'translateY(0px)', '1'],
    [160, 'translateY(160px)', '0.5'],
    [240, 'translateY(240px)', '0.25'],
    [400, 'translateY(400px)', '0.25'],
  ])('while dragged %i px the box follows and the backdrop fades', (distance, transform, backdrop) => {
    const during = drag(600, 300, 300 + distance);
    expect(during).toEqual({ transform, backdrop });
  });

  // 200 px is past the limit for a 300 px box, so a delayed close is pending when the second
  // dialog opens. That pending close must not hit the new dialog; waiting twice the slide-out time
  // shows it does not.
  it('a dialog opened during the slide-out stays open', () => {
    drag(300, 0, 200);
    showModal('Next', 'body');
    vi.advanceTimersByTime(SHEET_DISMISS_MS * 2);
    expect(shown()).toBe(true);
    expect(box().querySelector('.modal-title')?.textContent).toBe('Next');
  });

  it('a cancelled gesture ends the drag like a release', () => {
    showModal('T', 'B');
    Object.defineProperty(box(), 'offsetHeight', { configurable: true, value: 300 });
    pointer('pointerdown', box().querySelector('.modal-grab') as HTMLElement, 0);
    pointer('pointermove', document, 30);
    pointer('pointercancel', document, 30);
    // The 30 px pull was under the limit, so the box went back. This later move must have no
    // effect, which shows that the gesture stopped following the pointer on cancel.
    pointer('pointermove', document, 250);
    expect(box().style.transform).toBe('');
    expect(box().classList.contains('dragging')).toBe(false);
  });
});

describe('showToast', () => {
  const toast = () => document.getElementById('toast') as HTMLElement;

  // A kind outside the three known ones adds no class, so a caller's arbitrary word never reaches
  // className.
  it.each([
    ['success', 'toast show success'],
    ['error', 'toast show error'],
    ['info', 'toast show info'],
    [undefined, 'toast show'],
    ['loud', 'toast show'],
  ])('kind %s gives the style %s', (kind, className) => {
    showToast('Saved', kind);
    expect(toast().className).toBe(className);
  });

  it('a second toast within a second replaces the first and lasts three seconds from its own start', () => {
    showToast('first', 'error');
    vi.advanceTimersByTime(800);
    showToast(HOSTILE, 'success');
    expect(toast().textContent).toBe(HOSTILE);
    expect(toast().querySelector('img')).toBeNull();
    expect(toast().className).toBe('toast show success');
    // The first toast started 800 ms earlier, so its own end falls inside this wait. If its timer
    // were still running, it would hide the second toast 800 ms too soon. After hiding, the text
    // stays in the element.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
    expect(toast().textContent).toBe(HOSTILE);
  });
});

describe('setBtnLoading and $', () => {
  // A missing label is drawn as empty text after the hourglass, not as the word "undefined".
  it.each([
    [true, 'Save', true, '⏳ Save'],
    [false, 'Save', false, 'Save'],
    [true, undefined, true, '⏳ '],
  ])('loading %s with label %s', (loading, label, disabled, text) => {
    const btn = $('btnAddProduct') as HTMLButtonElement;
    setBtnLoading(btn, loading, label);
    expect(btn.disabled).toBe(disabled);
    expect(btn.textContent).toBe(text);
  });

  // The caller passes the label on both calls. Since $ returns null for an unknown id, its result
  // can go straight into setBtnLoading without a check.
  it('gives the label back after the work and ignores a missing button', () => {
    const btn = $('btnAddProduct') as HTMLButtonElement;
    setBtnLoading(btn, true, '➕ Add');
    setBtnLoading(btn, false, '➕ Add');
    expect([btn.disabled, btn.textContent]).toEqual([false, '➕ Add']);
    expect(() => setBtnLoading(null, true, 'x')).not.toThrow();
    expect($('noSuchElement')).toBeNull();
    expect($('modalBox')).toBe(box());
  });
});

describe('showSkeleton', () => {
  // Without a row count, products get 4 rows and sales 3; a given count wins. Only the products
  // and customers rows have a short second line.
  it.each([
    ['products', undefined, 4, true],
    ['customers', 2, 2, true],
    ['sales', undefined, 3, false],
    ['sales', 5, 5, false],
  ])('%s with %s rows draws %i placeholder rows', (kind, rows, count, withShort) => {
    const list = $('prodList') as HTMLElement;
    showSkeleton(list, kind, rows);
    const drawn = Array.from(list.querySelectorAll('.sk-row'));
    expect(drawn).toHaveLength(count);
    for (const row of drawn) {
      expect(row.querySelectorAll('.sk-circle')).toHaveLength(1);
      expect(row.querySelectorAll('.sk-line')).toHaveLength(2);
      expect(row.querySelectorAll('.sk-short')).toHaveLength(withShort ? 1 : 0);
    }
  });

  it('draws one spinner for other kinds and changes nothing in a list that has content', () => {
    const list = $('custList') as HTMLElement;
    showSkeleton(list, 'reports');
    expect(list.querySelectorAll('.spinner')).toHaveLength(1);
    expect(list.querySelectorAll('.sk-row')).toHaveLength(0);

    // Placeholders are for an empty list only, so a redraw does not wipe rows the merchant is
    // already looking at.
    const filled = $('prodList') as HTMLElement;
    filled.textContent = 'Riz 25 kg';
    showSkeleton(filled, 'products');
    expect(filled.textContent).toBe('Riz 25 kg');
    expect(() => showSkeleton(null, 'products')).not.toThrow();
  });
});

describe('themes', () => {
  let settingsSet: ReturnType<typeof vi.fn>;
  // Runs after the outer beforeEach. The order matters: loadShell replaces the body's children and
  // would remove the icon element added here.
  beforeEach(() => {
    settingsSet = vi.fn(async () => {});
    KV.Store = { settings: { set: settingsSet } } as unknown as KVShared['Store'];
    const row = document.createElement('span');
    row.id = 'ddThemeIcon';
    document.body.append(row);
  });

  const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
  const icon = () => document.getElementById('ddThemeIcon')?.textContent;

  it.each([
    ['dark', '#14171D', '☀️'],
    ['light', '#1A1A1A', '🌓'],
  ])('setTheme(%s) applies, shows its icon and stores it', (theme, color, themeIcon) => {
    // Starts from the opposite theme because choosing the current one writes nothing, and the
    // check on the store would then fail.
    AppState.theme = theme === 'dark' ? 'light' : 'dark';
    setTheme(theme);
    expect(AppState.theme).toBe(theme);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(themeColor()).toBe(color);
    expect(document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content')).toBe('black-translucent');
    expect(icon()).toBe(themeIcon);
    expect(settingsSet).toHaveBeenCalledWith('theme', theme);
  });

  // An unknown name such as midnight leaves light in place and must not reach the stored settings.
  it.each([['light'], ['midnight']])('choosing %s while light writes nothing', (theme) => {
    setTheme(theme);
    expect(AppState.theme).toBe('light');
    expect(settingsSet).not.toHaveBeenCalled();
  });

  it('toggles between the two themes from the dropdown row', () => {
    toggleTheme();
    expect(AppState.theme).toBe('dark');
    onThemePick();
    expect(AppState.theme).toBe('light');
    // Comparing the whole call list also shows that each switch is stored exactly once and in
    // order.
    expect(settingsSet.mock.calls).toEqual([
      ['theme', 'dark'],
      ['theme', 'light'],
    ]);
  });

  it('applyTheme alone stores nothing and still works before the store is published', () => {
    // Takes away the Store set up just above, as in an early start when nothing has been published
    // on KV; the theme must still change in memory.
    delete KV.Store;
    applyTheme('dark');
    expect(themeColor()).toBe('#14171D');
    expect(() => setTheme('dark')).not.toThrow();
    expect(AppState.theme).toBe('dark');
  });
});
