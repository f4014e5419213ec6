/**
 * Declares chromium.mjs's exports: checking `path` for null tells whether `reason` is text.
 */
export declare const CHROMIUM_HINT: string;
export declare function findChromium(
  env?: NodeJS.ProcessEnv,
): { path: string; reason: null } | { path: null; reason: string };
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;
