// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../data/db';
import { setHtml, html } from '../foundation/html';
import { t } from '../foundation/i18n';
import { AppState } from '../foundation/state';
import {
  _fmtBytes,
  closePhotoViewer,
  compressAllPhotos,
  installPhotoViewerKeys,
  isPhotoViewerOpen,
  loadPhotoStats,
  openPhotoViewer,
  photoTargetSize,
  photoViewerState,
  renderPhotoThumbs,
} from './photos';
import { PhotoEncoder } from './photo-encoding';
import { byId, click, flush, freshApp, toastText } from './test-fixture';

// The viewer's list and index live in module variables and outlast a case; closing it here also
// takes the no-scroll class off the body.
beforeEach(() => {
  freshApp('photos');
  closePhotoViewer();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A different n gives both a different length and a different picture, so cases can tell photos
 * apart by value. The prefix has 23 characters: pic(4000) is 4023 long.
 */
const pic = (n: number) => `data:image/jpeg;base64,${'A'.repeat(n)}`;

describe('sizes', () => {
  // 1023 sits just below the first threshold and stays in bytes.
  it.each([
    [1.5 * 1048576, '1.5 MB'],
    [2 * 1024, '2 KB'],
    [900, '900 B'],
    [1023, '1023 B'],
  ])('_fmtBytes(%d) is %s', (bytes, text) => {
    expect(_fmtBytes(bytes)).toBe(text);
  });

  // The second row is enlarged: its scale is min(600 / 300, 600 / 200) = 2. In the third the
  // height decides: min(0.6, 0.15) gives 150 × 600.
  it.each([
    [3000, 2000, 600, 400],
    [300, 200, 600, 400],
    [1000, 4000, 150, 600],
    [600, 600, 600, 600],
  ])('a %i × %i picture is stored at %i × %i', (w, h, ow, oh) => {
    expect(photoTargetSize(w, h, 600)).toEqual({ width: ow, height: oh });
  });
});

describe('grid', () => {
  // Runs after the outer beforeEach. The new grid element carries no bound mark, so
  // renderPhotoThumbs attaches its listeners afresh in each case.
  beforeEach(() => setHtml(document.body, html`<div id="pfPhotoGrid"></div>`));

  it('drops the add tile at five photos and brings it back when one is removed', () => {
    AppState.productPhotos = [1, 2, 3, 4, 5].map(pic);
    renderPhotoThumbs();
    expect(byId('pfPhotoInput')).toBeNull();
    expect(document.querySelectorAll('#pfPhotoGrid img')).toHaveLength(5);
    // Index 1 is the second photo, so pic(2) goes. The four left are below the limit, which brings
    // the file input back.
    click('[data-photo-del="1"]');
    expect(AppState.productPhotos).toEqual([1, 3, 4, 5].map(pic));
    expect(byId('pfPhotoInput')).not.toBeNull();
  });

  it('opens the viewer at the tapped thumbnail', () => {
    AppState.productPhotos = [1, 2, 3].map(pic);
    renderPhotoThumbs();
    click('[data-photo-view="2"]');
    expect(isPhotoViewerOpen()).toBe(true);
    expect(photoViewerState().index).toBe(2);
  });
});

describe('viewer', () => {
  it('shows neither counter nor arrows for a single photo', () => {
    openPhotoViewer([pic(1)], 0);
    expect(byId('pvCount').textContent).toBe('');
    expect(byId('pvPrev').hidden).toBe(true);
    expect(byId('pvNext').hidden).toBe(true);
    expect(document.body.classList.contains('no-scroll')).toBe(true);
  });

  // From index 2, (2 + 1) % 3 is 0 and the counter reads 1 / 3; one step back from 0 gives 2
  // again.
  it('wraps around: next from the third of three shows the first, previous from the first the third', () => {
    openPhotoViewer([1, 2, 3].map(pic), 2);
    expect(byId('pvCount').textContent).toBe('3 / 3');
    click('#pvNext');
    expect(byId('pvCount').textContent).toBe('1 / 3');
    expect(byId<HTMLImageElement>('pvImg').getAttribute('src')).toBe(pic(1));
    click('#pvPrev');
    expect(byId('pvCount').textContent).toBe('3 / 3');
  });

  // 'abc' becomes NaN and falls back to 0, 9 is cut to the last index of two photos, and -3 is
  // raised to 0.
  it.each([
    ['an unreadable index', 'abc', 0],
    ['an index beyond the list', 9, 1],
    ['a negative index', -3, 0],
  ])('clamps %s', (_l, index, expected) => {
    openPhotoViewer([pic(1), pic(2)], index);
    expect(photoViewerState().index).toBe(expected);
  });

  it('ignores an empty list', () => {
    openPhotoViewer([], 0);
    expect(isPhotoViewerOpen()).toBe(false);
  });

  // The second click is sent to the overlay element itself, so the event's target equals it, just
  // as when a user hits the area beside the picture.
  it.each([
    ['the close button', () => click('#pvClose')],
    ['the dark area around the picture', () => click('#photoViewer')],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes with %s and lets the page scroll again', (_l, act) => {
    // Called for each of the three rows, yet only the first call adds a listener; the module
    // remembers that it is installed.
    installPhotoViewerKeys();
    openPhotoViewer([pic(1), pic(2)], 0);
    act();
    expect(isPhotoViewerOpen()).toBe(false);
    expect(document.body.classList.contains('no-scroll')).toBe(false);
  });
});

describe('storage line and recompression', () => {
  // The button starts disabled and the row hidden, so the case below can see loadPhotoStats change
  // both.
  beforeEach(() => {
    setHtml(
      document.body,
      html`<div id="toast"></div><div id="photoStorageRow" hidden><span id="photoStorageInfo"></span><button id="btnCompressPhotos" disabled></button></div>`,
    );
  });

  it('hides the row without photos and shows count and size with them', async () => {
    await loadPhotoStats();
    expect(byId('photoStorageRow').hidden).toBe(true);
    await db.productPhotos.bulkAdd([
      { productId: 1, dataUrl: pic(2048), createdAt: 0 },
      { productId: 1, dataUrl: pic(2048), createdAt: 0 },
    ]);
    await loadPhotoStats();
    expect(byId('photoStorageRow').hidden).toBe(false);
    // Each photo is 2071 characters long, counted as 1553 bytes. Together that makes 3106, shown
    // as 3 KB.
    expect(byId('photoStorageInfo').textContent).toContain(
      t('photo_storage_val', { n: 2, size: _fmtBytes(2 * Math.round(pic(2048).length * 0.75)) }),
    );
    expect(byId<HTMLButtonElement>('btnCompressPhotos').disabled).toBe(false);
  });

  it('rewrites only rows that get smaller, leaves failures and non-data texts alone, and reports the saving', async () => {
    // allKeys makes bulkAdd return every id in insertion order, so the bulkGet below lists the
    // rows as they are written here.
    const ids = await db.productPhotos.bulkAdd(
      [
        { productId: 1, dataUrl: pic(4000), createdAt: 0 },
        { productId: 1, dataUrl: pic(100), createdAt: 0 },
        { productId: 1, dataUrl: 'https://x/y.jpg', createdAt: 0 },
        { productId: 1, dataUrl: pic(3000), createdAt: 0 },
      ],
      { allKeys: true },
    );
    // One behaviour per row: the 3000 picture throws, the 4000 one shrinks, and the 100 one comes
    // back identical. The https row is skipped before the encoder is called.
    vi.spyOn(PhotoEncoder, 'compress').mockImplementation(async (src: string) => {
      if (src === pic(3000)) throw new Error('decode');
      return src === pic(4000) ? pic(1000) : src;
    });
    const saved = await compressAllPhotos(await db.productPhotos.toArray());
    // Lengths 4023 and 1023 count as 3017 and 767 bytes, a saving of 2250.
    expect(saved).toBe(Math.round(pic(4000).length * 0.75) - Math.round(pic(1000).length * 0.75));
    const rows = await db.productPhotos.bulkGet(ids);
    expect(rows.map((r) => r?.dataUrl)).toEqual([pic(1000), pic(100), 'https://x/y.jpg', pic(3000)]);
    expect(toastText()).toBe(t('photo_compress_done', { saved: _fmtBytes(saved) }));
  });

  it('says nothing was compressed when no row shrank', async () => {
    await db.productPhotos.add({ productId: 1, dataUrl: pic(10), createdAt: 0 });
    vi.spyOn(PhotoEncoder, 'compress').mockImplementation(async (src: string) => src);
    await compressAllPhotos(await db.productPhotos.toArray());
    await flush();
    expect(toastText()).toBe(t('photo_compress_none'));
  });
});
