// The guided tour: one card at a time over a dimmed backdrop, with dots, back,
// next and skip. The full tour opens from the settings page; the quick tour
// uses the same card. Finishing or skipping marks the tour as seen.
import { deviceKV, DEVICE_KV_KEYS } from '../data/kv';
import { html, setHtml, trustedHtml } from '../foundation/html';
import { getLang, t } from '../foundation/i18n';

export interface TutorialStep {
  icon: string;
  titleKey: string;
  /** Our own help texts; they may hold markup. */
  descKey: string;
}

/**
 * The array order is the order shown, and its length decides the number of dots and which card
 * counts as the last. A step can be added or moved here without touching the drawing code.
 */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  { icon: '👋', titleKey: 'tutorial_title', descKey: 'tutorial_welcome' },
  { icon: '🏠', titleKey: 'nav_dashboard', descKey: 'tutorial_dash' },
  { icon: '🧭', titleKey: 'tutorial_nav_title', descKey: 'tutorial_nav' },
  { icon: '💰', titleKey: 'hub_new_sale', descKey: 'tutorial_pos' },
  { icon: '🧾', titleKey: 'hub_sales_log', descKey: 'tutorial_sales_log' },
  { icon: '📦', titleKey: 'nav_products', descKey: 'tutorial_scan' },
  { icon: '🏭', titleKey: 'nav_warehouse', descKey: 'tutorial_warehouse' },
  { icon: '👥', titleKey: 'nav_customers', descKey: 'tutorial_customers' },
  { icon: '📊', titleKey: 'nav_reports', descKey: 'tutorial_reports' },
  { icon: '💸', titleKey: 'nav_referral', descKey: 'tutorial_referral' },
  { icon: '🛒', titleKey: 'hub_market', descKey: 'tutorial_market' },
  { icon: '☁️', titleKey: 'settings_sync_title', descKey: 'tutorial_cloud' },
  { icon: '⚙️', titleKey: 'nav_settings', descKey: 'tutorial_settings' },
  { icon: '🎉', titleKey: 'tutorial_title', descKey: 'tutorial_done' },
];

export const QUICK_STEPS: readonly TutorialStep[] = [
  { icon: '👋', titleKey: 'quick_title', descKey: 'quick_welcome' },
  { icon: '📦', titleKey: 'nav_products', descKey: 'quick_product' },
  { icon: '💰', titleKey: 'nav_sales', descKey: 'quick_sale' },
];

interface Tour {
  steps: readonly TutorialStep[];
  /**
   * The device storage key that closeTutorial sets to '1', so each tour keeps its own seen mark.
   */
  key: string;
  /**
   * Only changes the wording of the action button; the steps and the seen mark come from the other
   * two fields.
   */
  quick: boolean;
}

/**
 * Null means that no tour is running; go, _showTutStep and closeTutorial all test for it.
 */
let _tour: Tour | null = null;
/**
 * Zero-based index into the running tour's steps, put back to 0 on both start and close.
 */
let _step = 0;

const OVERLAY_ID = 'tutorialOverlay';

/**
 * Builds the overlay on first use and returns the same element afterwards. The click listener sits
 * on the overlay itself, so it is added once and keeps working while the card inside is redrawn
 * for each step.
 */
function overlay(): HTMLElement {
  let el = document.getElementById(OVERLAY_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = OVERLAY_ID;
    el.className = 'tut-overlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.addEventListener('click', onOverlayClick);
    document.body.appendChild(el);
  }
  return el;
}

function onOverlayClick(event: Event): void {
  // closest also finds the button when the click lands on something inside it. A click on the
  // backdrop or on the card's text finds nothing, so it does not close the tour.
  const target = (event.target as Element | null)?.closest?.('[data-tut]');
  if (!target) return;
  const what = target.getAttribute('data-tut');
  if (what === 'skip') closeTutorial();
  else if (what === 'prev') go(_step - 1);
  else if (what === 'action') {
    // With 14 steps the last index is 13: the action button at 12 moves on to 13, and at 13 it
    // closes the tour.
    if (_tour && _step >= _tour.steps.length - 1) closeTutorial();
    else go(_step + 1);
  } else if (what === 'dot') go(Number(target.getAttribute('data-step')));
}

function go(step: number): void {
  // Refuses -1 and the NaN that a malformed `data-step` would give. There is no upper limit here,
  // because _showTutStep closes the tour when the index reaches the number of steps.
  if (!_tour || !Number.isInteger(step) || step < 0) return;
  _step = step;
  _showTutStep();
}

/** Draws the current step; without a running tour nothing happens. */
export function _showTutStep(): void {
  if (!_tour) return;
  if (_step >= _tour.steps.length) {
    closeTutorial();
    return;
  }
  // Read again on each draw, so a change of language shows from the next card drawn.
  const lang = getLang();
  const { steps, quick } = _tour;
  // The cast holds because the index was just checked against the length, and go lets no negative
  // one through.
  const step = steps[_step] as TutorialStep;
  const last = _step === steps.length - 1;
  // The quick tour shows `quick_btn_start` on its first two cards and `quick_btn_done` on the
  // third; the full tour uses the next and done labels in the same way.
  const actionKey = quick ? (last ? 'quick_btn_done' : 'quick_btn_start') : last ? 'tutorial_btn_done' : 'tutorial_btn_next';
  const el = overlay();
  setHtml(
    el,
    html`<div class="tut-card">
      <button type="button" id="tutorialSkip" class="btn-link tut-skip" data-tut="skip">${t('tutorial_btn_skip', null, lang)}</button>
      <div class="tut-icon" aria-hidden="true">${step.icon}</div>
      <h2 class="tut-title">${t(step.titleKey, null, lang)}</h2>
      <p class="tut-desc">${trustedHtml(t(step.descKey, null, lang))}</p>
      <div class="tut-dots">
        ${steps.map(
          (_, i) =>
            html`<button
              type="button"
              class="tut-dot${i === _step ? ' active' : ''}"
              data-tut="dot"
              data-step="${i}"
              aria-label="${i + 1}"
              aria-current="${i === _step ? 'step' : 'false'}"
            ></button>`,
        )}
      </div>
      <div class="tut-row">
        ${
          _step > 0
            ? html`<button type="button" id="tutPrev" class="btn btn-outline" data-tut="prev">${t('tutorial_btn_prev', null, lang)}</button>`
            : html`<span class="tut-spacer"></span>`
        }
        <button type="button" id="tutAction" class="btn btn-primary" data-tut="action">${t(actionKey, null, lang)}</button>
      </div>
    </div>`,
  );
  // closeTutorial hides the overlay without removing it, so a tour started again has to uncover
  // it.
  el.hidden = false;
  // The buttons are drawn anew with each step, so focus is placed again; this lets the keyboard go
  // through the whole tour with the action button.
  (document.getElementById('tutAction') as HTMLElement | null)?.focus();
}

/**
 * Starting while another tour runs simply replaces it, and the replaced one is not marked as seen.
 */
function start(tour: Tour): void {
  _tour = tour;
  _step = 0;
  _showTutStep();
}

export function startTutorial(): void {
  start({ steps: TUTORIAL_STEPS, key: DEVICE_KV_KEYS.tutorialDone, quick: false });
}

export function startQuickTutorial(): void {
  start({ steps: QUICK_STEPS, key: DEVICE_KV_KEYS.quickDone, quick: true });
}

/** Hides the tour and marks the running one as seen (skipping counts as seen). */
export function closeTutorial(): void {
  // Looked up directly and not through overlay(), which would build an element just to hide it.
  const el = document.getElementById(OVERLAY_ID);
  if (el) el.hidden = true;
  // Must come before `_tour` is cleared, since the key is taken from it. A second close finds null
  // and writes nothing.
  if (_tour) deviceKV.set(_tour.key, '1');
  _tour = null;
  _step = 0;
}

export const isTutorialSeen = (): boolean => deviceKV.get(DEVICE_KV_KEYS.tutorialDone) === '1';
export const isQuickTutorialSeen = (): boolean => deviceKV.get(DEVICE_KV_KEYS.quickDone) === '1';
