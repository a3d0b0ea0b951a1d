// Vibration by the browser's own call and a tone made by the web's audio. Either may be missing (no
// vibrator, a desktop browser, audio not yet allowed): then that signal is silent.
import type { FeedbackPort } from '../ports';

type AudioCtor = typeof AudioContext;

export class WebFeedback implements FeedbackPort {
  private audio: AudioContext | null = null;

  vibrate(ms: number): void {
    try {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch {
      // Refused (no user gesture yet, or switched off): silent.
    }
  }

  tone(hz: number, ms: number): void {
    try {
      const ctx = this.context();
      if (!ctx) return;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = hz;
      const t = ctx.currentTime;
      // A quick fade in and out, so the tone does not click.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.2, t + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + ms / 1000);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + ms / 1000 + 0.02);
    } catch {
      // No audio output: silent.
    }
  }

  /** One context for the page's life: browsers limit how many may be open. */
  private context(): AudioContext | null {
    if (this.audio) return this.audio;
    const Ctor = (globalThis as { AudioContext?: AudioCtor }).AudioContext;
    if (!Ctor) return null;
    this.audio = new Ctor();
    return this.audio;
  }
}
