/** The build's identifier, written in by the build (vite.config.ts); absent under tests. */
declare const __KOVIRA_BUILD_ID__: string | undefined;
