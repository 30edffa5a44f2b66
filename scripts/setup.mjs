// Installs what a fresh machine lacks: the npm packages and, for the tests, Debian's chromium, JDK, JUnit 5, Android tools, GDAL and PostgreSQL.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { postgresBin } from './postgres-cluster.mjs';

const run = (command) => execSync(command, { stdio: 'inherit' });
const has = (command) => {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

// Native modules are built for one Node ABI: packages installed under another Node are installed again.
const ABI_STAMP = 'node_modules/.node-abi';

export function installPackages() {
  const stamp = 'node_modules/.package-lock.json';
  const stale = !existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs;
  const otherNode = !existsSync(ABI_STAMP) || readFileSync(ABI_STAMP, 'utf8') !== process.versions.modules;
  if (stale || otherNode) {
    console.log('Installing npm packages (npm ci)...');
    run('npm ci --no-audit --no-fund');
    writeFileSync(ABI_STAMP, process.versions.modules);
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM || has('chromium') || has('chromium-browser')) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    return;
  }
  throw new Error('The browser tests need Chromium: install it (sudo apt-get install -y chromium) or set CHROMIUM to its path.');
}

/** Debian's JUnit 5 console launcher, and Android's own org.json, which the plug-ins' logic writes its answers with. */
export const JAVA_JARS = {
  junit: '/usr/share/java/junit-platform-console-standalone.jar',
  json: '/usr/share/java/com.android.json.jar',
};
const JAVA_PACKAGES = 'openjdk-17-jdk-headless junit5 libandroid-json-java';

export function ensureJava() {
  if (has('javac') && Object.values(JAVA_JARS).every((jar) => existsSync(jar))) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's JDK, JUnit 5 and org.json for the Android side's tests...");
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${JAVA_PACKAGES}`);
    return;
  }
  throw new Error(`The Android side's tests need a JDK, JUnit 5 and org.json: install them (sudo apt-get install -y ${JAVA_PACKAGES}).`);
}

/** Debian's aapt, Android 10's framework resources and the manifest merger, for the Android build checks. */
export const ANDROID_TOOLS = {
  json: JAVA_JARS.json,
  frameworkRes: '/usr/share/android-framework-res/framework-res.apk',
  mergerClasspath: ['manifest-merger', 'common', 'sdklib', 'sdk-common'].map((jar) => `/usr/share/java/com.android.tools.${jar === 'manifest-merger' ? 'build.manifest-merger' : jar}.jar`)
    .concat(['guava', 'gson', 'kxml2'].map((jar) => `/usr/share/java/${jar}.jar`)),
};
const ANDROID_PACKAGES = 'aapt android-framework-res libgradle-android-plugin-java libgoogle-gson-java libkxml2-java libguava-java';
/** Capacitor's own Java, as installed. */
export const CAPACITOR_JAVA = 'node_modules/@capacitor/android/capacitor/src/main/java';

export function ensureAndroidTools() {
  if (has('aapt') && [ANDROID_TOOLS.frameworkRes, ...ANDROID_TOOLS.mergerClasspath].every((file) => existsSync(file))) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's aapt, Android framework resources and manifest merger for the Android build checks...");
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${ANDROID_PACKAGES}`);
    return;
  }
  throw new Error(`The Android build checks need aapt, the framework resources and the manifest merger: install them (sudo apt-get install -y ${ANDROID_PACKAGES}).`);
}

/** Debian's GDAL tools, which the server's tests open its exports with, as GIS programs do. */
export function ensureGdal() {
  if (has('ogrinfo')) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's gdal-bin for the server's export tests...");
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gdal-bin');
    return;
  }
  throw new Error("The server's export tests need GDAL's ogrinfo: install it (sudo apt-get install -y gdal-bin).");
}

/** Debian's PostgreSQL, which the server's tests run a throw-away cluster of. */
export function ensurePostgres() {
  if (postgresBin()) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's postgresql for the server's tests on PostgreSQL...");
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql');
    return;
  }
  throw new Error("The server's tests on PostgreSQL need it installed: sudo apt-get install -y postgresql.");
}

export function buildApp() {
  console.log('Building the production app into www/ ...');
  run('npx ng build --configuration production');
}
