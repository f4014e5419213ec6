/**
 * Types console_size.mjs: sizes are bytes, and file paths are relative to `dir`.
 */
export interface ConsoleSizes {
  firstLoad: { raw: number; gzip: number; files: string[] };
  lazy: { file: string; raw: number; gzip: number }[];
}
export declare function consoleSizes(dir: string): ConsoleSizes;
export declare function consoleRows(dir: string): [string, string][];
