// Compiles the Android side on a plain JVM and runs its JUnit 5 tests: the plug-ins' logic against Android's
// own org.json, and their glue against stubs of the Android SDK and Capacitor, which only prove that it compiles.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { JAVA_JARS } from './setup.mjs';

const app = 'android/app/src';
const out = 'android/app/build/jvm';
const sources = (dir) => readdirSync(dir, { recursive: true }).filter((f) => f.endsWith('.java')).map((f) => join(dir, f));
const javac = (into, classpath, dir) => {
  mkdirSync(into, { recursive: true });
  execFileSync('javac', ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', into, '-cp', classpath.join(':'), ...sources(dir)], { stdio: 'inherit' });
};

try {
  rmSync(out, { recursive: true, force: true });
  javac(`${out}/stubs`, [JAVA_JARS.json], `${app}/test/stubs`);
  javac(`${out}/main`, [`${out}/stubs`, JAVA_JARS.json], `${app}/main/java`);
  javac(`${out}/test`, [`${out}/main`, JAVA_JARS.json, JAVA_JARS.junit], `${app}/test/java`);
  cpSync(`${app}/test/resources`, `${out}/test`, { recursive: true });
  // The stubs stay off the run's class path: a test that reached one would fail rather than test a stand-in.
  execFileSync('java', [
    '-jar', JAVA_JARS.junit, '--disable-banner', '--disable-ansi-colors', '--details=tree',
    '-cp', [`${out}/main`, `${out}/test`, JAVA_JARS.json].join(':'), '--scan-classpath', `${out}/test`,
  ], { stdio: 'inherit' });
} catch (failure) {
  // javac and the launcher have said what went wrong.
  process.exit(failure.status ?? 1);
}
