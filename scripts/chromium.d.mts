/**
 * Types chromium.mjs for TypeScript importers such as the Playwright config.
 */
export const INSTALL_HINT: string;
export function chromiumPath(): string;
export function ensureChromium(log?: (line: string) => void): string | null;
