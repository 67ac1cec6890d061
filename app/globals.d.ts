// Build-time constants substituted by Vite (see vite.config.ts).
declare const __ANDROID__: boolean;
declare const __VLST_SHOW_LOG__: boolean;
