// The content security policy of the app's page, written into the built
// index.html (the page the Android WebView loads from the app's own assets).

/**
 * Emotion (MUI's styles) in its production mode adds each `<style>` element
 * empty and fills it through the CSS object model, which the policy does not
 * govern; this hash of the empty text admits exactly those empty elements and
 * no inline style with content.
 */
export const emptyStyleHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * Scripts, styles, fonts, images and workers from the app itself only; no
 * inline script, no eval; connections to the app's own files and the service
 * at `serviceUrl`, nowhere else.
 *
 * WebAssembly: `'wasm-unsafe-eval'` lets the page compile WebAssembly (the
 * model's kernel, built in memory) and nothing else: JavaScript's eval and
 * `new Function` stay refused. SQLite's WebAssembly runs in its module worker,
 * which the page may start from the app's files (`worker-src 'self'`); the
 * worker's fetch and compilation of `sqlite3.wasm` answer to the worker's own
 * policy, which comes with its response (none, from the app's files).
 */
export function contentSecurityPolicy(serviceUrl: URL): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", emptyStyleHash],
    'font-src': ["'self'"],
    'img-src': ["'self'"],
    'worker-src': ["'self'"],
    'connect-src': ["'self'", serviceUrl.origin],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
