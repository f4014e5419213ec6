// Finding the programs the browser tests drive, on PATH or where a setting names them.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on PATH (each name in turn), or null. */
export function onPath(names, env = process.env) {
  for (const name of names) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/**
 * The program `setting` names when it is set (an error when that is no executable file), else
 * the first of `names` on PATH; `what` names the program in the reason none is found.
 */
export function findProgram(env, setting, names, what) {
  const given = env[setting];
  if (given) {
    return isExecutableFile(given)
      ? { path: given, reason: null }
      : { path: null, reason: `${setting} is ${given}, which is not an executable file` };
  }
  const found = onPath(names, env);
  return found === null
    ? { path: null, reason: `no ${what} found` }
    : { path: found, reason: null };
}
