import type { FeedbackPort } from '../ports';
import type { HapticsPlugin } from './plugins';

/**
 * The shell's feedback: the haptics plugin drives Android's vibrator, rather than the WebView's own
 * vibration call; the tone stays the WebView's audio.
 */
export class NativeFeedback implements FeedbackPort {
  constructor(
    private readonly web: FeedbackPort,
    private readonly haptics: HapticsPlugin,
  ) {}

  vibrate(ms: number): void {
    try {
      this.haptics.vibrate({ duration: ms }).catch(() => undefined);
    } catch {
      // A phone without a vibrator: silent.
    }
  }

  tone(hz: number, ms: number): void {
    this.web.tone(hz, ms);
  }
}
