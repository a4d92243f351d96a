/// <reference types="vite/client" />

/** Origin of the platform, fixed at build time; empty means the app's own origin. */
declare const __PLATFORM_ORIGIN__: string;

/** Host the speech service's signed websocket address must name, fixed at build time; empty means the app's own host. */
declare const __SPEECH_HOST__: string;
