/**
 * Types the WebKit lookup as all or nothing: three paths, or one reason.
 */
export declare const WEBKIT_HINT: string;
export type WebKitPrograms =
  | { driver: string; browser: string; xvfb: string; reason: null }
  | { driver: null; browser: null; xvfb: null; reason: string };
export declare function findWebKit(env?: NodeJS.ProcessEnv, libDir?: string): WebKitPrograms;
