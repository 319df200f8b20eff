// The feedback of a read code: one short tone and a buzz. Both are best
// effort: a device without audio or vibration, a blocked audio context or a
// refused vibration never stops the scan that asked for them.

type AudioCtor = new () => AudioContext;

let _audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (_audio) return _audio;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (typeof Ctor !== 'function') return null;
  _audio = new Ctor();
  return _audio;
}

/** Plays the scan beep: a 1318.5 Hz sine, up to 0.22 in 10 ms, back down by 150 ms, off at 160 ms. */
export function playScanBeep(): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const start = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(1318.5, start);
    gain.gain.setValueAtTime(0.001, start);
    gain.gain.exponentialRampToValueAtTime(0.22, start + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.001, start + 0.15);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      try {
        osc.disconnect();
        gain.disconnect();
      } catch {
        // already released
      }
    };
    osc.start(start);
    osc.stop(start + 0.16);
  } catch {
    // no sound is no failure
  }
}

/** Vibrates for `ms` where the device can. */
export function vibrateFor(ms: number): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number) => boolean }) | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
  } catch {
    // unsupported or refused
  }
}

/** A hardware scan's vibration; a camera read buzzes twice as long. */
export const GUN_VIBRATE_MS = 60;
export const CAMERA_VIBRATE_MS = 120;

/** The beep and the buzz of one accepted code. */
export function scanFeedback(vibrateMs: number = GUN_VIBRATE_MS): void {
  playScanBeep();
  vibrateFor(vibrateMs);
}
