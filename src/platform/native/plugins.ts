// The parts of the Capacitor plugins that the shell's adapters call, so that tests can hand in stand-ins
// with the same methods and answers.
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export type { HttpOptions, HttpResponse };

/** CapacitorHttp: the request runs in Android's own HTTP stack, outside the WebView (no CORS). */
export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** The secure-storage plugin's string methods: values sealed under a key in the Android Keystore. */
export interface KeyStorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface LauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export interface OrientationPlugin {
  lock(options: { orientation: 'portrait' }): Promise<void>;
}

export interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}

export interface NativePlugins {
  http: HttpPlugin;
  keyStore: KeyStorePlugin;
  launcher: LauncherPlugin;
  orientation: OrientationPlugin;
  haptics: HapticsPlugin;
}

export function capacitorPlugins(): NativePlugins {
  return {
    http: CapacitorHttp,
    keyStore: SecureStorage,
    launcher: AppLauncher,
    orientation: ScreenOrientation,
    haptics: Haptics,
  };
}
