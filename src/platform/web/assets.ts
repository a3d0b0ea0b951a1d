/** The URL of a file the app serves itself under vendor/ (engines, wasm, OCR data): never a CDN. */
export function assetUrl(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}vendor/${name}`, location.href).href;
}
