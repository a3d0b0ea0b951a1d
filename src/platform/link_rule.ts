/** Links the app hands to another app: web pages and phone numbers only, never script, file or app links. */
export function isLaunchableLink(url: string): boolean {
  return /^https:\/\//i.test(url) || /^tel:\+?[0-9*#]+$/i.test(url);
}
