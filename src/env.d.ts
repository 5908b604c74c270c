/// <reference types="vite/client" />

/** The package version, baked in at build time. */
declare const __APP_VERSION__: string;
/** The site server's LAN host for which plain http is allowed, baked in at build time. */
declare const __SITE_LAN_HOST__: string;
