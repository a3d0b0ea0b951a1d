// Web adapters (browser and Android WebView). Being built: each port gets its real adapter here.
import type { Platform } from '../ports';

/** The API base URL: the build setting, or this origin's /api/v1 when the back office serves the app. */
export function webApiBaseUrl(): string {
  return import.meta.env.VITE_API_BASE_URL || `${location.origin}/api/v1`;
}

export async function createWebPlatform(): Promise<Platform> {
  throw new Error('Web platform not built yet');
}
