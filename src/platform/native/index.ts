// The Android shell's adapters. The shell runs the web build in the system WebView, so most ports keep
// their web adapters; these replace the ones the WebView cannot do well.
import type { Platform } from '../ports';
import { NativeDevice } from './device';
import { NativeFeedback } from './feedback';
import { NativeHttpPort } from './http';
import { createNativeLinks } from './links';
import type { NativePlugins } from './plugins';
import { NativeSecureStore } from './secure_store';

export { capacitorPlugins, type NativePlugins } from './plugins';

export function nativePlatform(web: Platform, plugins: NativePlugins): Platform {
  return {
    ...web,
    http: new NativeHttpPort(plugins.http),
    secureStore: new NativeSecureStore(plugins.keyStore),
    links: createNativeLinks(plugins.launcher),
    device: new NativeDevice(web.device, plugins.orientation),
    feedback: new NativeFeedback(web.feedback, plugins.haptics),
  };
}
