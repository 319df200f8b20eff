// The signing sheet in real Chromium, drawn on with synthetic pointer strokes:
// the ink test behind the confirm button, the draft that comes back after
// the sheet was closed, and the PNG it hands over (decoded, at the device's
// pixel ratio, and still in place after a resize).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_URL, DESK, PHONE, launchBrowser, text } from './harness';

/**
 * Screenshots are optional here: with the variable unset, the resize test skips its picture and
 * checks everything else.
 */
const SHOTS = process.env.KOVIRA_SHOTS_DIR;
/**
 * The document type is appended, so each type has a draft of its own in localStorage: 'ink_test'
 * gives kv_sig_draft_ink_test.
 */
const DRAFT = 'kv_sig_draft_';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Every call gets a new browser context, so localStorage starts empty and no draft leaks from one
 * test to the next. The caller closes the context, not just the page.
 */
async function appPage(viewport = PHONE, deviceScaleFactor = 1): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(BASE_URL + '/');
  // The app's script defines this function some time after navigation; open() calls it without
  // checking again.
  await page.waitForFunction(() => typeof window.KV?.openSignature === 'function');
  return page;
}

/** Opens the sheet; the result is kept on window.__sig once the sheet closes. */
async function open(page: Page, docType: string, name = ''): Promise<void> {
  await page.evaluate(
    ([type, n]) => {
      // Both fields are reset before opening. Otherwise result() could see the true flag of an
      // earlier sheet and return that sheet's answer.
      const w = window as unknown as { __sig?: unknown; __sigDone?: boolean };
      w.__sig = undefined;
      w.__sigDone = false;
      const openSig = window.KV?.openSignature as (o: unknown) => Promise<unknown>;
      // Not awaited on purpose: the promise settles only when the sheet closes, so waiting for it
      // here would block the test before it could draw. The title carries tags so that a test can
      // check they appear as plain text.
      void openSig({ docType: type, title: 'Accord <b>test</b>', name: n }).then((r) => {
        w.__sig = r;
        w.__sigDone = true;
      });
    },
    [docType, name] as const,
  );
  await page.waitForSelector('#sigOverlay:not([hidden])');
}

/**
 * Waits on the separate flag because null is a real answer (closed without signing) and so cannot
 * mean "still open".
 */
async function result(page: Page): Promise<{ dataUrl: string; strokes: { x: number; y: number }[][]; name: string } | null> {
  await page.waitForFunction(() => (window as unknown as { __sigDone?: boolean }).__sigDone === true);
  return page.evaluate(() => (window as unknown as { __sig: never }).__sig);
}

/** A stroke from (fx0, fy0) to (fx1, fy1), in fractions of the pad, through real pointer events. */
async function stroke(page: Page, fx0: number, fy0: number, fx1: number, fy1: number, steps = 12): Promise<void> {
  // Measured anew for each stroke, since a resize moves and scales the pad. The sheet must be
  // open: a hidden canvas has no box.
  const box = (await page.locator('#sigCanvas').boundingBox())!;
  await page.mouse.move(box.x + fx0 * box.width, box.y + fy0 * box.height);
  await page.mouse.down();
  // The steps split the way into several move events, as a finger would give. From 0.2 to 0.8 in
  // 12 steps, each event advances 0.05 of the pad's width.
  await page.mouse.move(box.x + fx1 * box.width, box.y + fy1 * box.height, { steps });
  await page.mouse.up();
}

/**
 * Press and release at one point with no movement between them, which leaves a dot and no line.
 */
async function tap(page: Page, fx: number, fy: number): Promise<void> {
  const box = (await page.locator('#sigCanvas').boundingBox())!;
  await page.mouse.click(box.x + fx * box.width, box.y + fy * box.height);
}

const disabled = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
const draft = (page: Page, type: string) => page.evaluate((k) => localStorage.getItem(k), DRAFT + type);

/** Dark pixels of the pad around a pad-relative point (the drawing as the signer sees it). */
function inkAt(page: Page, fx: number, fy: number): Promise<number> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('sigCanvas') as HTMLCanvasElement;
      const g = c.getContext('2d')!;
      // Scaled by the canvas's own pixel size and not its CSS size, so the same fractions hit the
      // same spot at any pixel ratio.
      const cx = Math.round(x * c.width);
      const cy = Math.round(y * c.height);
      // Six pixels either way plus the centre give a 13 by 13 square, so the result lies between 0
      // and 169. The clamp keeps the square from starting outside the top or left edge.
      const d = g.getImageData(Math.max(0, cx - 6), Math.max(0, cy - 6), 13, 13).data;
      let dark = 0;
      // Four bytes per pixel, alpha ignored. A fully transparent pixel reads as 0, 0, 0 and would
      // count as dark, so a result of 0 also depends on the pad having an opaque light background.
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 100 && d[i + 1]! < 100 && d[i + 2]! < 100) dark++;
      return dark;
    },
    [fx, fy] as const,
  );
}

describe('the signing sheet', () => {
  it('keeps confirm off for a one-letter name or a mere dot, and turns it on for a name and a real stroke', async () => {
    const page = await appPage();
    await open(page, 'ink_test');
    expect(await page.isVisible('#sigHint')).toBe(true);
    expect([await disabled(page, 'sigConfirm'), await disabled(page, 'sigUndo')]).toEqual([true, true]);
    // The title is text, never markup.
    expect(await page.textContent('#sigTitle')).toBe('Accord <b>test</b>');

    // The dot comes first so that the checks can tell the two conditions apart: with 'A' both name
    // and ink fall short, with the full name only the ink does.
    await tap(page, 0.5, 0.5);
    await page.fill('#sigName', 'A');
    expect(await disabled(page, 'sigConfirm')).toBe(true);
    await page.fill('#sigName', 'Awa Camara');
    expect(await disabled(page, 'sigConfirm')).toBe(true);
    // The dot is too little to confirm but is still a mark: it can be undone and it hides the
    // hint.
    expect(await disabled(page, 'sigUndo')).toBe(false);
    expect(await page.isVisible('#sigHint')).toBe(false);

    await stroke(page, 0.2, 0.6, 0.8, 0.4);
    expect(await disabled(page, 'sigConfirm')).toBe(false);
    // Three characters, but one once the spaces are trimmed, so confirm goes off although the
    // stroke is still there.
    await page.fill('#sigName', ' B ');
    expect(await disabled(page, 'sigConfirm')).toBe(true);
    await page.fill('#sigName', 'Awa Camara');

    // Undo the stroke: only the dot is left, so no ink.
    await page.click('#sigUndo');
    // The full name was put back before the undo, so only the missing ink can hold the button off
    // here.
    expect(await disabled(page, 'sigConfirm')).toBe(true);
    await page.click('#sigClear');
    expect(await disabled(page, 'sigUndo')).toBe(true);
    expect(await page.isVisible('#sigHint')).toBe(true);
    // An empty pad closes on Escape without a question.
    let asked = false;
    // The listener has to exist before the key press. Playwright dismisses dialogs by itself when
    // nobody listens, and an unexpected question would then pass unnoticed.
    page.once('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await page.keyboard.press('Escape');
    expect(await result(page)).toBeNull();
    expect(asked).toBe(false);
    await page.context().close();
  });

  it('brings back a closed, unfinished signature for the same document only, and forgets it once confirmed', async () => {
    const page = await appPage();
    await open(page, 'referral_agreement', 'Awa Camara');
    await stroke(page, 0.1, 0.3, 0.4, 0.7);
    await stroke(page, 0.5, 0.7, 0.9, 0.3);
    // The sheet is still open at this point: the draft is written while drawing, one entry per
    // stroke, and does not wait for the close.
    expect(JSON.parse((await draft(page, 'referral_agreement'))!)).toHaveLength(2);

    // Refusing the discard question keeps the sheet open; accepting closes with nothing.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#sigCancel');
    expect(await page.isVisible('#sigOverlay')).toBe(true);
    // The first once-handler was used up by the cancel button, so Escape needs its own. Both ways
    // of closing ask the same question.
    page.once('dialog', (d) => void d.accept());
    await page.keyboard.press('Escape');
    expect(await result(page)).toBeNull();
    expect(await page.isHidden('#sigOverlay')).toBe(true);

    await open(page, 'referral_agreement', 'Awa Camara');
    expect(await page.textContent('#toast')).toBe(await text(page, 'sig_draft_restored'));
    // These are the midpoints of the two strokes: (0.1, 0.3) to (0.4, 0.7) passes through (0.25,
    // 0.5), and the second through (0.7, 0.5). Ink at both means both were redrawn.
    expect(await inkAt(page, 0.25, 0.5)).toBeGreaterThan(0);
    expect(await inkAt(page, 0.7, 0.5)).toBeGreaterThan(0);
    expect(await disabled(page, 'sigConfirm')).toBe(false);
    // Accepting the discard closes the sheet but leaves the stored draft, which the third opening
    // of this document below relies on.
    page.once('dialog', (d) => void d.accept());
    await page.click('#sigCancel');
    await result(page);

    // Another document starts empty, and a damaged draft counts as none.
    await page.evaluate(() => localStorage.setItem('kv_sig_draft_marketplace_account_consent', '{"x":1}'));
    // The value planted for this type is valid JSON but an object, not a list of strokes, so
    // parsing alone would not reject it.
    await open(page, 'marketplace_account_consent');
    expect(await disabled(page, 'sigUndo')).toBe(true);
    expect(await inkAt(page, 0.25, 0.5)).toBe(0);
    // No dialog handler is needed for an empty pad. If a question did appear, Playwright would
    // dismiss it, the sheet would stay open and result() would time out.
    await page.keyboard.press('Escape');
    await result(page);

    // Nothing is drawn this time: the two strokes in the signed result can only come from the
    // draft.
    await open(page, 'referral_agreement', 'Awa Camara');
    await page.click('#sigConfirm');
    const signed = await result(page);
    expect(signed?.strokes).toHaveLength(2);
    expect(signed?.name).toBe('Awa Camara');
    expect(await draft(page, 'referral_agreement')).toBeNull();
    await open(page, 'referral_agreement');
    expect(await disabled(page, 'sigUndo')).toBe(true);
    await page.context().close();
  });

  it.each([
    ['phone', PHONE],
    ['desk', DESK],
  ])('hands over a PNG at the pixel ratio, with the drawing in place after a resize (%s)', async (tag, viewport) => {
    const page = await appPage(viewport, 2);
    await open(page, 'png_test', 'Mamadou Diallo');
    // A level line at mid-height keeps its place under any proportional rescaling, so after the
    // resize (0.5, 0.5) must hold ink and (0.5, 0.2) none.
    await stroke(page, 0.15, 0.5, 0.85, 0.5, 20);
    const before = await page.evaluate(() => {
      const c = document.getElementById('sigCanvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height, cssW: c.getBoundingClientRect().width };
    });
    // At ratio 2 the canvas holds two pixels per CSS pixel: a pad 300 CSS pixels wide has a canvas
    // width of 600.
    expect(before.w).toBe(Math.round(before.cssW * 2));
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `signature-${tag}.png`) });

    // Turned sideways (the desk card becomes a full sheet below 760 px).
    await page.setViewportSize(viewport === DESK ? { width: 600, height: 900 } : { width: 740, height: 420 });
    // The canvas is resized some time after the viewport changes; reading the ink earlier could
    // test the old drawing.
    await page.waitForFunction((w) => (document.getElementById('sigCanvas') as HTMLCanvasElement).width !== w, before.w);
    expect(await inkAt(page, 0.5, 0.5)).toBeGreaterThan(0);
    expect(await inkAt(page, 0.5, 0.2)).toBe(0);

    // Measured again because the exported image must match the pad as it is after the resize, not
    // the size in before.
    const size = await page.evaluate(() => {
      const c = document.getElementById('sigCanvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height };
    });
    await page.click('#sigConfirm');
    const signed = await result(page);
    expect(signed?.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(signed!.dataUrl.split(',')[1]!, 'base64');
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    // In a PNG the header chunk comes first, with width at byte 16 and height at byte 20, both
    // big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size.w, size.h]);
    // The browser decodes it back to the same size.
    const decoded = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, signed!.dataUrl);
    expect(decoded).toEqual([size.w, size.h]);
    await page.context().close();
  });
});
