/// <reference types="vite/client" />

/** Origin of the platform, fixed at build time; empty means the app's own origin. */
declare const __PLATFORM_ORIGIN__: string;
