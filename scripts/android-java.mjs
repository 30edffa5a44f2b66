// Compiles the Android side's Java on a plain JVM: Capacitor's own classes that need nothing of Android's, the stubs
// of the rest, and the app's code against both.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CAPACITOR_JAVA, JAVA_JARS } from './setup.mjs';

export const APP_SOURCES = 'android/app/src';
export const STUBS = `${APP_SOURCES}/test/stubs`;
/** Capacitor's classes that compile without the Android framework, in place of stubs. */
const PLAIN = ['JSObject', 'JSArray', 'PermissionState', 'PluginMethod', 'annotation/Permission', 'annotation/PermissionCallback'];
/** Names `Intent` and `PluginCall` in its documentation, so it compiles once their stubs are there. */
const AFTER_STUBS = ['annotation/CapacitorPlugin'];

export const javaFiles = (dir) => readdirSync(dir, { recursive: true }).filter((f) => f.endsWith('.java')).map((f) => join(dir, f));
const capacitor = (names) => names.map((name) => join(CAPACITOR_JAVA, `com/getcapacitor/${name}.java`));

export function javac(into, classpath, files, lint = true) {
  mkdirSync(into, { recursive: true });
  // Capacitor's own sources are not held to the app's lint.
  const checks = lint ? ['-Xlint:all', '-Werror'] : ['-nowarn'];
  execFileSync('javac', ['--release', '17', ...checks, '-encoding', 'UTF-8', '-d', into, '-cp', classpath.join(':'), ...files], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Into `out`: `capacitor/`, `stubs/` and `main/`; `main` plus the other two is the glue's class path. Throws with javac's words. */
export function compileGlue(out) {
  rmSync(out, { recursive: true, force: true });
  const markers = `${out}/androidx-src/androidx/annotation`;
  mkdirSync(markers, { recursive: true });
  // androidx.annotation's two markers, as plain annotations.
  for (const marker of ['NonNull', 'Nullable']) writeFileSync(`${markers}/${marker}.java`, `package androidx.annotation;\npublic @interface ${marker} {}\n`);
  javac(`${out}/capacitor`, [JAVA_JARS.json], [...javaFiles(`${out}/androidx-src`), ...capacitor(PLAIN)], false);
  javac(`${out}/stubs`, [`${out}/capacitor`, JAVA_JARS.json], javaFiles(STUBS));
  javac(`${out}/capacitor`, [`${out}/capacitor`, `${out}/stubs`, JAVA_JARS.json], capacitor(AFTER_STUBS), false);
  javac(`${out}/main`, [`${out}/capacitor`, `${out}/stubs`, JAVA_JARS.json], javaFiles(`${APP_SOURCES}/main/java`));
}
