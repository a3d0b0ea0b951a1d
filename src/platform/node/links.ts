// Node adapter of the link launcher: records what would have opened.
import type { LinkPort } from '../ports';

export class RecordingLinks implements LinkPort {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string) {
    this.opened.push(url);
    return this.canOpen;
  }
}
