// Build settings, fixed when the client is built (see vite.config.ts).
declare const __QUENLOR_SERVICE__: string;
declare const __QUENLOR_WEBSITE__: string;
declare const __QUENLOR_TEL__: string;
