declare const __KV_WEB_DOMAIN__: string | undefined;
declare const __KV_DEFAULT_WEBSITE_ORIGIN__: string | undefined;

/**
 * Settings fixed when the pages are built: `KV_LAUNCHER_WEB_DOMAIN` and `KV_LAUNCHER_API_BASE` at
 * build time, else placeholders that a deployment replaces.
 */
export interface PageSettings {
  /** The game website's domain, named in the pairing explanation. */
  webDomain: string;
  /** Where the legal pages live when the core cannot tell the API base. */
  defaultWebsiteOrigin: string;
}

export function pageSettings(): PageSettings {
  return {
    webDomain: typeof __KV_WEB_DOMAIN__ === 'string' ? __KV_WEB_DOMAIN__ : 'ridgefall.invalid',
    defaultWebsiteOrigin:
      typeof __KV_DEFAULT_WEBSITE_ORIGIN__ === 'string'
        ? __KV_DEFAULT_WEBSITE_ORIGIN__
        : 'https://api.ridgefall.invalid',
  };
}
