// The home last opened on this phone, so that the next start fetches its code at once. Not secret (the
// kind of home only), and never what decides the screen: the session does that.
export const HOME_HINT_KEY = 'orva.home';

/**
 * The script the build puts at the top of index.html: it fetches and compiles the hinted home's chunks
 * (`code`, by home) while the first chunk still loads; start-up imports them as it starts. Plain script:
 * it runs before any module.
 */
export function homePreloadScript(code: Record<string, string[]>): string {
  return (
    `(function(){try{var c=${JSON.stringify(code)}[localStorage.getItem(${JSON.stringify(HOME_HINT_KEY)})];` +
    `if(Array.isArray(c))c.forEach(function(u){var k=document.createElement('link');k.rel='modulepreload';` +
    `k.crossOrigin='';k.href=u;document.head.appendChild(k)})}catch(x){}})();`
  );
}
