// Node adapter of the barcode scanner: reports the codes a test queues.
import type { ScannerPort, ScanSession } from '../ports';

/** Each start reports the next queued text (if any) as one detection. */
export class FixtureScanner implements ScannerPort {
  readonly queue: string[] = [];
  hasTorch = false;
  torch: boolean[] = [];
  running = 0;
  async start(_view: unknown, onCode: (text: string) => void): Promise<ScanSession> {
    const next = this.queue.shift();
    let live = true;
    this.running++;
    if (next !== undefined) queueMicrotask(() => live && onCode(next));
    return {
      hasTorch: this.hasTorch,
      setTorch: async (on: boolean) => {
        this.torch.push(on);
      },
      stop: () => {
        if (live) this.running--;
        live = false;
      },
    };
  }
}
