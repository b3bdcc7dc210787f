/** The product's own web site (shown on the Settings page and in the help menu). */
export const PRODUCT_SITE_URL = 'https://kavrel.app/';
/** The maker's web site. */
export const MAKER_SITE_URL = 'https://stravik.studio/';

/** Share destinations of the Library page, in dialog order. */
export const SHARE_URLS = {
  x: 'https://x.com/',
  facebook: 'https://www.facebook.com/',
  instagram: 'https://www.instagram.com/',
  discord: 'https://discord.com/channels/@me',
  youtube: 'https://www.youtube.com/upload',
  tiktok: 'https://www.tiktok.com/upload',
} as const;

/** The only outside addresses the host opens; compared as exact text. */
export const ALLOWED_URLS: readonly string[] = Object.freeze([
  PRODUCT_SITE_URL,
  MAKER_SITE_URL,
  ...Object.values(SHARE_URLS),
]);

export const PRODUCT_NAME = 'Kavrel by Stravik';
