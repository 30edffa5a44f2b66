// Compiles the Android side on a plain JVM and runs its JUnit 5 tests: the plug-ins' logic against Android's
// own org.json, and their glue against Capacitor's own classes and stubs of the rest, which only prove that it compiles.
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { APP_SOURCES, compileGlue, javac, javaFiles } from './android-java.mjs';
import { JAVA_JARS } from './setup.mjs';

const out = 'android/app/build/jvm';

try {
  compileGlue(out);
  javac(`${out}/test`, [`${out}/main`, JAVA_JARS.json, JAVA_JARS.junit], javaFiles(`${APP_SOURCES}/test/java`));
  cpSync(`${APP_SOURCES}/test/resources`, `${out}/test`, { recursive: true });
  // The stubs stay off the run's class path: a test that reached one would fail rather than test a stand-in.
  execFileSync('java', [
    '-jar', JAVA_JARS.junit, '--disable-banner', '--disable-ansi-colors', '--details=tree',
    '-cp', [`${out}/main`, `${out}/test`, JAVA_JARS.json].join(':'), '--scan-classpath', `${out}/test`,
  ], { stdio: 'inherit' });
} catch (failure) {
  // javac and the launcher have said what went wrong.
  process.stderr.write(String(failure.stderr ?? ''));
  process.exit(failure.status ?? 1);
}
