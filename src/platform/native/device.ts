import type { BackSource, DevicePort } from '../ports';
import type { OrientationPlugin } from './plugins';

/** The shell's device: the version text as the WebView reports it, the portrait lock by the plugin. */
export class NativeDevice implements DevicePort {
  constructor(
    private readonly web: DevicePort,
    private readonly orientation: OrientationPlugin,
  ) {
    this.back = web.back;
  }

  /** The web device's back source already listens to Android's back button inside the shell. */
  readonly back: BackSource;

  osVersion(): Promise<string> {
    return this.web.osVersion();
  }

  async lockPortrait(): Promise<void> {
    try {
      await this.orientation.lock({ orientation: 'portrait' });
    } catch {
      // The manifest keeps the activity in portrait as well.
    }
  }
}
