/**
 * Types for the program search: its result holds either a path or a reason, the other being null.
 */
export type Found = { path: string; reason: null } | { path: null; reason: string };
export declare function isExecutableFile(file: string): boolean;
export declare function onPath(names: string[], env?: NodeJS.ProcessEnv): string | null;
export declare function findProgram(
  env: NodeJS.ProcessEnv,
  setting: string,
  names: string[],
  what: string,
): Found;
