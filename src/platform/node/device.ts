// Node adapters of the device and the clock: a fixed OS version, a clock a test can stop.
import { createHash, randomUUID } from 'node:crypto';
import type { ClockPort, DevicePort } from '../ports';
import { ManualBack } from './back';

export class FixedDevice implements DevicePort {
  readonly back = new ManualBack();
  constructor(public version = 'Android 14') {}
  portraitLocked = false;
  async osVersion() {
    return this.version;
  }
  async lockPortrait() {
    this.portraitLocked = true;
  }
}

export class NodeClock implements ClockPort {
  /** Set to fix the clock. */
  fixed: Date | null = null;
  now() {
    return this.fixed ? new Date(this.fixed.getTime()) : new Date();
  }
  randomUUID() {
    return randomUUID();
  }
  async sha256(bytes: Uint8Array) {
    return createHash('sha256').update(bytes).digest('hex');
  }
}
