/*
 * Holds storeTargetChecks to the committed native projects, then to temporary copies with one
 * thing spoiled at a time. Before each test the four files are copied into a fresh folder; edit or
 * rmSync spoils that copy, failures reads it back, and the folder is removed afterwards. The
 * repository's own files are only read.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeTargetChecks } from './native_targets.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * The same four paths storeTargetChecks reads. It takes an absent file as empty text, so a path
 * left out here would make checks fail on each copy for the wrong reason.
 */
const FILES = [
  'android/variables.gradle',
  'android/app/build.gradle',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
];

let copy: string;
beforeEach(() => {
  copy = mkdtempSync(join(tmpdir(), 'native-targets-'));
  for (const file of FILES) cpSync(join(ROOT, file), join(copy, file), { recursive: true });
});
afterEach(() => rmSync(copy, { recursive: true, force: true }));

function edit(file: string, from: RegExp, to: string) {
  const path = join(copy, file);
  const text = readFileSync(path, 'utf8');
  // replace returns the text unchanged when nothing matches, so a reworded project file is caught
  // here, not as a puzzling lack of failures. Without a g flag only the first match changes: one
  // Xcode configuration drops to 14.0, and the lowest becomes 14.
  expect(text).toMatch(from);
  writeFileSync(path, text.replace(from, to));
}

const failures = () => storeTargetChecks(copy).filter((check) => !check.ok);

describe('the platform levels of the native projects', () => {
  it('are what the stores and Capacitor 8 require, as committed', () => {
    const checks = storeTargetChecks(ROOT);
    // An empty list would satisfy the next expectation by itself.
    expect(checks.length).toBeGreaterThanOrEqual(4);
    expect(checks.filter((check) => !check.ok)).toEqual([]);
  });

  it.each<[string, string, RegExp, string, string]>([
    [
      'targetSdk 35',
      'android/variables.gradle',
      /targetSdkVersion = 36/,
      'targetSdkVersion = 35',
      'targetSdk is 35; Google Play accepts new apps and app updates only when they target API 36',
    ],
    [
      'a targetSdk written into the app module',
      'android/app/build.gradle',
      /targetSdkVersion rootProject\.ext\.targetSdkVersion/,
      'targetSdkVersion 34',
      'targetSdk is 34',
    ],
    [
      'compileSdk below the target',
      'android/variables.gradle',
      /compileSdkVersion = 36/,
      'compileSdkVersion = 35',
      'compileSdk is 35, targetSdk 36',
    ],
    [
      'minSdk 23',
      'android/variables.gradle',
      /minSdkVersion = 24/,
      'minSdkVersion = 23',
      "minSdk is 23; Capacitor 8's Android library needs API 24",
    ],
    [
      'one Xcode configuration on iOS 14',
      'ios/App/App.xcodeproj/project.pbxproj',
      /IPHONEOS_DEPLOYMENT_TARGET = 15\.0;/,
      'IPHONEOS_DEPLOYMENT_TARGET = 14.0;',
      'the lowest is iOS 14; Capacitor 8 and its plugins need iOS 15',
    ],
    [
      'the plugins package on iOS 13',
      'ios/App/CapApp-SPM/Package.swift',
      /\.iOS\(\.v15\)/,
      '.iOS(.v13)',
      'the lowest is iOS 13',
    ],
  ])('fail on a copy with %s, saying why', (_name, file, from, to, reason) => {
    edit(file, from, to);
    const failed = failures();
    // Each edit breaks one rule alone: with targetSdk 35, compileSdk 36 is still high enough, so
    // the second check holds.
    expect(failed).toHaveLength(1);
    expect(failed[0]?.detail).toContain(reason);
  });

  it('fail when a project is missing rather than pass for want of a number', () => {
    rmSync(join(copy, 'android'), { recursive: true });
    rmSync(join(copy, 'ios/App/CapApp-SPM'), { recursive: true });
    // The details come in the order the checks are made. The Xcode project is still there, but the
    // iOS check needs the Swift package's number too.
    expect(failures().map((check) => check.detail)).toEqual([
      expect.stringContaining('targetSdk is not found'),
      expect.stringContaining('compileSdk is not found'),
      expect.stringContaining('minSdk is not found'),
      expect.stringContaining('no deployment target found'),
    ]);
  });
});
