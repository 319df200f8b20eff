// Sharing the invitation code: the clipboard (with a fallback for web views
// without the clipboard service), the share sheet or the messaging app's
// share address, and a PNG invitation card with a QR code.
import { CFG, formatMoney } from '../foundation/config';
import { AppState } from '../foundation/state';
import { showToast } from '../foundation/ui';
import { shareFileOrDownload } from '../reports/index';
import { rt } from './texts';

/**
 * The message is appended already percent-encoded by openWhatsAppShare, so this prefix has to keep
 * ending in the open text parameter.
 */
export const WHATSAPP_SHARE = 'https://wa.me/?text=';

/**
 * Returns an empty string for an empty code, so no link without an inviter is produced. Trailing
 * slashes of the configured address are stripped before one is added: a base ending in "//" with
 * the code "A B" ends in "/?ref=A%20B".
 */
export function inviteLink(code: string): string {
  return code ? String(CFG.INVITE_URL).replace(/\/+$/, '') + '/?ref=' + encodeURIComponent(code) : '';
}

/** Copies through a hidden, selected text field and the platform's copy command. */
export function copyFallback(value: string, lang?: string): boolean {
  let ok = false;
  try {
    const area = document.createElement('textarea');
    area.value = value;
    // A read-only field can still be selected, but it does not bring up the on-screen keyboard on
    // touch devices.
    area.setAttribute('readonly', '');
    // The field is moved out of sight rather than given display none, because an element that is
    // not rendered cannot hold the selection the copy command reads.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.left = '-1000px';
    document.body.appendChild(area);
    area.select();
    try {
      // The command reports refusal by returning false and may also throw; both end in the failure
      // toast. The finally block removes the field either way, so repeated attempts leave nothing
      // in the page.
      ok = document.execCommand('copy');
    } finally {
      area.remove();
    }
  } catch {
    ok = false;
  }
  if (ok) showToast(rt('ref_copied', null, lang), 'success');
  else showToast(rt('ref_copy_failed', null, lang), 'error');
  return ok;
}

export async function copyCode(code: string, lang?: string): Promise<void> {
  if (!code) return;
  try {
    // Throwing here sends a missing clipboard service down the same path as a refused write: the
    // catch block, where copyFallback tries again and shows its own toast.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(code);
    showToast(rt('ref_copied', null, lang), 'success');
  } catch {
    copyFallback(code, lang);
  }
}

/**
 * Shared by shareCode and generateShareCard, so the text sent with the card and the text sent
 * alone stay the same.
 */
export function shareText(code: string, lang?: string): string {
  return rt('ref_share_msg', { code, link: inviteLink(code) }, lang);
}

export function openWhatsAppShare(textToShare: string): void {
  try {
    // Encoding is required because the message contains a link whose own "?" and "=" would
    // otherwise mix with the share address. With noopener the new page gets no handle on this one.
    window.open(WHATSAPP_SHARE + encodeURIComponent(textToShare), '_blank', 'noopener');
  } catch {}
}

/** The share sheet where there is one; the messaging app's share address when there is none or it fails. */
export async function shareCode(code: string, lang?: string): Promise<void> {
  if (!code) return;
  const textToShare = shareText(code, lang);
  if (typeof navigator.share === 'function') {
    try {
      // Browsers open the share sheet only in response to a user action, so nothing slow should be
      // awaited before this call.
      await navigator.share({ title: 'Kovira', text: textToShare });
      return;
    } catch {
      // Cancelled or refused: fall through to the messaging app.
    }
  }
  openWhatsAppShare(textToShare);
}

// ---------------------------------------------------------------------------
// Invitation card

const W = 600;
const H = 850;
const AMBER = '#F5A623';

/**
 * Never rejects: a load error or three seconds without an answer gives null, and drawShareCard
 * then draws a symbol instead. An image arriving after the timeout changes nothing, since a
 * promise settles once.
 */
function loadIcon(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), 3000);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

/**
 * Only builds the path; the caller decides whether to fill it or clip to it. The radius should not
 * exceed half the shorter side, or the corner arcs overlap.
 */
function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/**
 * Fills a 120-pixel square whose corner is at 240, 330, and encodes the bare code, not the
 * invitation link. A failure is logged and swallowed, so the card is still finished, with an empty
 * tile.
 */
async function drawQr(g: CanvasRenderingContext2D, code: string, dark: boolean): Promise<void> {
  try {
    const QR = await import('qrcode');
    const qr = QR.create(code, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const quiet = 2;
    // The margin counts as modules on both sides. A 21-module code gives 120 / 25 = 4.8 pixels a
    // cell, so the first module starts at 249.6. Rounding the drawn size up to 5 lets neighbours
    // overlap slightly and hides seams between them.
    const cell = 120 / (size + quiet * 2);
    g.fillStyle = dark ? '#F0F1F3' : '#1A1A1A';
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        if (qr.modules.get(r, c)) g.fillRect(240 + (c + quiet) * cell, 330 + (r + quiet) * cell, Math.ceil(cell), Math.ceil(cell));
      }
    }
  } catch (err) {
    console.warn('[Referral] QR code failed:', err);
  }
}

/** Draws the 600 × 850 invitation card; resolves to the canvas. */
export async function drawShareCard(code: string, amount: number, lang?: string): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2-D canvas');
  const dark = AppState.theme === 'dark';
  const ink = dark ? '#F0F1F3' : '#1A1A1A';
  const dim = dark ? '#9AA2B1' : '#5F6672';

  const grad = g.createLinearGradient(0, 0, 0, H);
  if (dark) {
    grad.addColorStop(0, '#1A1D24');
    grad.addColorStop(1, '#14171D');
  } else {
    grad.addColorStop(0, '#FFFFFF');
    grad.addColorStop(0.3, '#FFFFFF');
    grad.addColorStop(1, '#F8F9FA');
  }
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  g.fillStyle = AMBER;
  g.fillRect(0, 0, W, 6);
  g.fillRect(0, 844, W, 6);
  g.fillStyle = 'rgba(245,166,35,0.06)';
  g.beginPath();
  g.arc(520, -30, 200, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = 'rgba(0,200,83,0.04)';
  g.beginPath();
  g.arc(80, 120, 140, 0, Math.PI * 2);
  g.fill();

  g.textAlign = 'center';
  const icon = await loadIcon('/icons/icon-192.png');
  if (icon) {
    // Save and restore confine the clip to the icon; without the restore, everything drawn later
    // would be cut to this small square.
    g.save();
    roundRect(g, 255, 28, 90, 90, 18);
    g.clip();
    g.drawImage(icon, 255, 28, 90, 90);
    g.restore();
  } else {
    g.fillStyle = AMBER;
    g.font = 'bold 44px sans-serif';
    g.fillText('⚡', 300, 85);
  }

  g.fillStyle = ink;
  g.font = 'bold 26px sans-serif';
  g.fillText('Kovira', 300, 150);
  g.fillStyle = dim;
  g.font = '15px sans-serif';
  g.fillText(rt('ref_invite_info', null, lang), 300, 178);

  // The shadow settings are dropped again by restore, so only this tile casts one and the text
  // after it stays sharp.
  g.save();
  g.shadowColor = 'rgba(245,166,35,0.25)';
  g.shadowBlur = 18;
  g.fillStyle = dark ? '#232733' : '#FFFFFF';
  roundRect(g, 100, 210, 400, 90, 16);
  g.fill();
  g.restore();
  g.fillStyle = AMBER;
  g.font = 'bold 48px sans-serif';
  // The last argument is a maximum width: a long amount is squeezed into 380 pixels and stays
  // inside the 400-pixel tile.
  g.fillText(formatMoney(amount), 300, 258, 380);
  g.fillStyle = dim;
  g.font = '14px sans-serif';
  g.fillText(rt('ref_total_earned', null, lang), 300, 285);

  g.fillStyle = dark ? '#232733' : '#FFFFFF';
  // The tile must be painted before the QR code, which would otherwise be covered. Its 144 pixels
  // leave 12 on each side of the 120-pixel square drawQr fills.
  roundRect(g, 228, 318, 144, 144, 14);
  g.fill();
  await drawQr(g, code, dark);

  g.fillStyle = dim;
  g.font = '11px sans-serif';
  g.fillText(rt('ref_scan_qr', null, lang), 300, 505);
  g.fillStyle = ink;
  g.font = 'bold 24px monospace';
  g.fillText(code, 300, 530);

  const steps = ['ref_card_step1', 'ref_card_step2', 'ref_card_step3'];
  // Each value is a text baseline, and the circle's centre sits 6 pixels higher so that the digit
  // looks centred. Alignment switches to centre for the digit and to left for its label on every
  // pass.
  [560, 638, 716].forEach((y, i) => {
    g.fillStyle = AMBER;
    g.beginPath();
    g.arc(120, y - 6, 15, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 16px sans-serif';
    g.textAlign = 'center';
    g.fillText(String(i + 1), 120, y);
    g.fillStyle = ink;
    g.font = 'bold 18px sans-serif';
    g.textAlign = 'left';
    g.fillText(rt(steps[i] as string, null, lang), 150, y);
  });

  // The loop leaves alignment at left, so it is set back before the centred footer.
  g.textAlign = 'center';
  g.fillStyle = dim;
  g.font = '12px sans-serif';
  g.fillText('⚡ Kovira — ' + rt('footer_tagline', null, lang), 300, 810);
  return canvas;
}

export async function generateShareCard(code: string, amount: number, lang?: string): Promise<void> {
  if (!code) return;
  showToast(rt('ref_card_generated', null, lang), 'success');
  try {
    const canvas = await drawShareCard(code, amount, lang);
    // Wraps the callback form of toBlob in a promise. The browser passes null when it cannot
    // encode the image, which the next line turns into the error path.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('card export failed');
    await shareFileOrDownload(blob, 'Kovira_Invite_' + code + '.png', shareText(code, lang));
  } catch (err) {
    console.warn('[Referral] card failed:', err);
    showToast(rt('msg_error', null, lang), 'error');
  }
}
