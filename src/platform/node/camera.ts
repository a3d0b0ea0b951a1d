// Node adapter of the camera: hands back fixture photos a test queues.
import type { CameraPort, PhotoOptions } from '../ports';

/** Hands back the next queued fixture path (null = cancelled). */
export class FixtureCamera implements CameraPort {
  readonly queue: (string | null)[] = [];
  readonly calls: PhotoOptions[] = [];
  /** What the camera hands back after a restart, once. */
  restored: string | null = null;
  async restoredPhoto() {
    const r = this.restored;
    this.restored = null;
    return r;
  }
  async takePhoto(options: PhotoOptions) {
    this.calls.push({ maxWidth: options.maxWidth, quality: options.quality });
    const next = this.queue.length ? (this.queue.shift() ?? null) : null;
    if (next !== null) options.onChosen?.();
    return next;
  }
}
