// The one place that picks the adapters: the web ones in a browser, with the shell's own over them in the
// Android app.
import { capacitorPlugins, nativePlatform, type NativePlugins } from './native';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

export interface PlatformSources {
  web: () => Promise<Platform>;
  plugins: () => NativePlugins;
}

const SOURCES: PlatformSources = { web: createWebPlatform, plugins: capacitorPlugins };

export async function createPlatform(native: boolean, sources: PlatformSources = SOURCES): Promise<Platform> {
  const web = await sources.web();
  return native ? nativePlatform(web, sources.plugins()) : web;
}
