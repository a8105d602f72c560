import { type AppConfig, deviceBaseUrl, updateBaseUrl } from '../../config';

/**
 * Maps the app's device and update-server URLs onto the demo server's proxy (see demo_api.ts);
 * other URLs are left alone.
 */
export function createProxyRewriter(config: AppConfig, origin: string = location.origin) {
  const routes: [string, string][] = [
    [deviceBaseUrl(config), `${origin}/proxy/device`],
    [updateBaseUrl(config), `${origin}/proxy/update`],
  ];
  return (url: string): string => {
    for (const [base, proxy] of routes) {
      if (url === base) return `${proxy}/`;
      if (url.startsWith(`${base}/`)) return proxy + url.slice(base.length);
    }
    return url;
  };
}
