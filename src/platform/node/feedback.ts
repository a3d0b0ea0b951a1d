import type { FeedbackPort } from '../ports';

/** Keeps every signal asked for, so that a test can tell a beep from a buzz. */
export class RecordingFeedback implements FeedbackPort {
  readonly signals: ({ vibrate: number } | { tone: number; ms: number })[] = [];

  vibrate(ms: number): void {
    this.signals.push({ vibrate: ms });
  }

  tone(hz: number, ms: number): void {
    this.signals.push({ tone: hz, ms });
  }
}
