// The one place that picks the adapters: the web ones in a browser, with the shell's own over them in the
// Android app. The shell's adapters load only in the shell: a browser never runs them.
import type { NativePlugins } from './native/plugins';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

export interface PlatformSources {
  web: () => Promise<Platform>;
  plugins: () => NativePlugins | Promise<NativePlugins>;
}

const SOURCES: PlatformSources = {
  web: createWebPlatform,
  plugins: async () => (await import('./native')).capacitorPlugins(),
};

export async function createPlatform(native: boolean, sources: PlatformSources = SOURCES): Promise<Platform> {
  const web = await sources.web();
  if (!native) return web;
  const [{ nativePlatform }, plugins] = await Promise.all([import('./native'), sources.plugins()]);
  return nativePlatform(web, plugins);
}
