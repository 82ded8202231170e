import { loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from './content_policy.js';
import { serviceUrlForBuild } from './service_url.js';

/**
 * The build's service and page policy: refuses a release without an https
 * service, fixes the checked address into the bundle, and writes the content
 * security policy, which admits connections to that service only, into the page.
 */
export function appBuild(root: string): Plugin {
  let serviceUrl: URL | undefined;
  return {
    name: 'tirvan-app-build',
    apply: 'build',
    config(_, { mode }) {
      // The process environment wins over `.env` files, as in Vite itself.
      const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
      serviceUrl = serviceUrlForBuild(mode, env['VITE_TIRVAN_API_BASE_URL']);
      return {
        define: {
          'import.meta.env.VITE_TIRVAN_API_BASE_URL': JSON.stringify(
            serviceUrl.href.replace(/\/+$/, ''),
          ),
        },
      };
    },
    transformIndexHtml(html) {
      if (serviceUrl === undefined) return html;
      // Right after the charset, before any script or style the page names.
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (charset === null) throw new Error('index.html has no <meta charset> to follow');
      const at = charset.index + charset[0].length;
      const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(serviceUrl)}" />`;
      return `${html.slice(0, at)}\n    ${policy}${html.slice(at)}`;
    },
  };
}
