// The platform levels the phone apps are built for, read from the native projects as committed,
// against what the stores and the native shell require today.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Google Play takes new apps and app updates only for this target API level or newer. */
export const ANDROID_TARGET_SDK = 36;
/** The lowest Android API level Capacitor 8's own library supports. */
export const ANDROID_MIN_SDK = 24;
/** The lowest iOS version Capacitor 8 and the plugins we use support. */
export const IOS_DEPLOYMENT_TARGET = 15;

const PLAY_RULE =
  'Google Play accepts new apps and app updates only when they target API 36 (Android 16) or newer, since 31 August 2026';

/** `android/variables.gradle`: the `ext { name = value }` numbers the app's build refers to. */
function gradleVariables(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const [, name, value] of text.matchAll(/^\s*(\w+)\s*=\s*(\d+)\s*$/gm)) {
    if (name !== undefined) values.set(name, Number(value));
  }
  return values;
}

/** A setting of the app module's build (`targetSdkVersion 36`, `compileSdk = rootProject.ext.x`). */
function gradleSetting(
  build: string,
  variables: Map<string, number>,
  names: string[],
): number | null {
  for (const name of names) {
    const match = new RegExp(`^\\s*${name}\\s*=?\\s*([\\w.]+)\\s*$`, 'm').exec(build);
    if (!match) continue;
    const value = match[1] ?? '';
    if (/^\d+$/.test(value)) return Number(value);
    const variable = /^rootProject\.ext\.(\w+)$/.exec(value)?.[1];
    return variable !== undefined ? (variables.get(variable) ?? null) : null;
  }
  return null;
}

const shown = (value: number | null) => (value === null ? 'not found' : String(value));

/**
 * The checks, each `{ name, ok, detail }`, for the native projects under `root` (a folder that
 * holds android/ and ios/).
 */
export interface TargetCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export function storeTargetChecks(root: string): TargetCheck[] {
  const read = (relative: string) => {
    const file = join(root, relative);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const checks: TargetCheck[] = [];
  const check = (name: string, ok: boolean, detail: string) =>
    checks.push({ name, ok: Boolean(ok), detail });

  const variables = gradleVariables(read('android/variables.gradle'));
  const build = read('android/app/build.gradle');
  const target = gradleSetting(build, variables, ['targetSdkVersion', 'targetSdk']);
  const compile = gradleSetting(build, variables, ['compileSdkVersion', 'compileSdk']);
  const min = gradleSetting(build, variables, ['minSdkVersion', 'minSdk']);
  check(
    `Android: targetSdk ${ANDROID_TARGET_SDK} or newer`,
    target !== null && target >= ANDROID_TARGET_SDK,
    `targetSdk is ${shown(target)}; ${PLAY_RULE}`,
  );
  check(
    'Android: compileSdk at least the targetSdk',
    compile !== null && target !== null && compile >= target,
    `compileSdk is ${shown(compile)}, targetSdk ${shown(target)}; an app is compiled against the API level it targets or a newer one`,
  );
  check(
    `Android: minSdk ${ANDROID_MIN_SDK} or newer`,
    min !== null && min >= ANDROID_MIN_SDK,
    `minSdk is ${shown(min)}; Capacitor 8's Android library needs API ${ANDROID_MIN_SDK} (Android 7) or newer`,
  );

  // Every build configuration of the Xcode project, and the Swift package that brings the plugins.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) =>
    Number(m[1]),
  );
  const packageTarget = /\.iOS\(\.v(\d+)\)/.exec(read('ios/App/CapApp-SPM/Package.swift'))?.[1];
  const all = packageTarget === undefined ? targets : [...targets, Number(packageTarget)];
  const lowest = all.length ? Math.min(...all) : null;
  check(
    `iOS: deployment target ${IOS_DEPLOYMENT_TARGET} or newer in every configuration`,
    targets.length > 0 &&
      packageTarget !== undefined &&
      lowest !== null &&
      lowest >= IOS_DEPLOYMENT_TARGET,
    targets.length === 0 || packageTarget === undefined
      ? 'no deployment target found in ios/App/App.xcodeproj or ios/App/CapApp-SPM/Package.swift'
      : `the lowest is iOS ${shown(lowest)}; Capacitor 8 and its plugins need iOS ${IOS_DEPLOYMENT_TARGET} or newer`,
  );
  return checks;
}
