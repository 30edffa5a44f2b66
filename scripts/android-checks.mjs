// What the Gradle build would refuse, checked without an Android SDK: the glue's stubs against Capacitor's own
// sources (as installed) and the framework's permissions, res/ and the manifest linked with Debian's aapt, and the
// manifest merged with the plug-ins' as the build merges them. One line per check: ✔ or ✖ with what failed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import config from '../capacitor.config.ts';
import { APP_SOURCES as app, compileGlue, javaFiles, STUBS as stubs } from './android-java.mjs';
import { ANDROID_TOOLS, CAPACITOR_JAVA } from './setup.mjs';

const APP_ID = config.appId;
const work = mkdtempSync(join(tmpdir(), 'qarven-android-'));
const capacitorVersion = JSON.parse(readFileSync('node_modules/@capacitor/android/package.json', 'utf8')).version;
let failures = 0;

/** Stand-ins for the AppCompat and SplashScreen styles and attributes, which Debian does not have. */
const LIBRARY_STANDINS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <attr name="colorPrimary" format="color" />
    <attr name="colorPrimaryDark" format="color" />
    <attr name="colorAccent" format="color" />
    <attr name="windowActionBar" format="boolean" />
    <attr name="windowNoTitle" format="boolean" />
    <style name="Theme.AppCompat.Light.DarkActionBar" parent="android:Theme.Material.Light.DarkActionBar" />
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="android:Theme.Material.NoActionBar" />
    <style name="Theme.AppCompat.NoActionBar" parent="android:Theme.Material.NoActionBar" />
    <style name="Theme.SplashScreen" parent="android:Theme.Material.NoActionBar" />
</resources>
`;
/** The foreground service types Android 10 (Debian's framework) knows. */
const TYPES_IN_ANDROID_10 = ['dataSync', 'mediaPlayback', 'phoneCall', 'location', 'connectedDevice', 'mediaProjection'];
/** The permission Android 14 wants beside each service type; a short service needs none. */
const TYPE_PERMISSIONS = {
  location: 'android.permission.FOREGROUND_SERVICE_LOCATION',
  microphone: 'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  shortService: null,
};
/** Every permission the app uses, and what for. */
const USED_PERMISSIONS = [
  'android.permission.INTERNET', // the uploads
  'android.permission.ACCESS_NETWORK_STATE', // the Network plug-in: the automatic upload when the network is back
  'android.permission.ACCESS_COARSE_LOCATION', // the record's position
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.RECORD_AUDIO', // the clips
  'android.permission.ACTIVITY_RECOGNITION', // the step counter
  'android.permission.POST_NOTIFICATIONS', // the notification of a run in the background
  'android.permission.FOREGROUND_SERVICE', // the run in the background
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.WAKE_LOCK', // the schedule's timers with the screen off
];
const BACKGROUND_MODE = '@anuradev/capacitor-background-mode';

function check(name, run) {
  try {
    const problems = run();
    if (problems.length === 0) console.log(`✔ ${name}`);
    else {
      failures++;
      console.log(`✖ ${name}\n${problems.map((problem) => `    ${problem}`).join('\n')}`);
    }
  } catch (failure) {
    failures++;
    console.log(`✖ ${name}\n    ${String(failure.stderr ?? failure.stdout ?? failure.message).trim().replace(/\n/g, '\n    ')}`);
  }
}

const run = (command, args) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** Public and protected members declared in a Java source, each as "visibility [static] type name(types)", generics and names aside. */
function members(source) {
  const body = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '').replace(/"(?:\\.|[^"\\])*"/g, '""');
  const found = new Set();
  const declaration = /^[ \t]*((?:(?:public|protected|static|final|abstract|synchronized|native)\s+)+)(?:<[^>]*>\s+)?([\w.$<>[\]?, ]+?)\s+(\w+)\s*\(([^)]*)\)\s*(?:throws[^{;]*)?[{;]/gm;
  for (const [, modifiers, type, name, params] of body.matchAll(declaration)) {
    const visibility = /\bpublic\b/.test(modifiers) ? 'public' : /\bprotected\b/.test(modifiers) ? 'protected' : null;
    if (!visibility || /^(return|new|else)$/.test(type)) continue;
    const types = params.split(',').map((p) => p.replace(/@\w+(\([^)]*\))?/g, '').replace(/\bfinal\b/g, '').trim()).filter(Boolean)
      .map((p) => simple(p.replace(/\s+\w+$/, '')));
    found.add(`${visibility}${/\bstatic\b/.test(modifiers) ? ' static' : ''} ${simple(type)} ${name}(${types.join(', ')})`);
  }
  return found;
}
const simple = (type) => type.replace(/\s+/g, '').replace(/[\w$]+\./g, '').replace(/,/g, ', ');

check(`the glue compiles against Capacitor ${capacitorVersion}'s own JSObject, JSArray, PermissionState and annotations`, () => {
  compileGlue(`${work}/classes`);
  return [];
});

check(`every Capacitor stub member is declared so in Capacitor ${capacitorVersion}'s source`, () => {
  const problems = [];
  for (const file of javaFiles(`${stubs}/com/getcapacitor`)) {
    const real = join(CAPACITOR_JAVA, file.slice(stubs.length + 1));
    if (!existsSync(real)) {
      problems.push(`${file}: Capacitor has no such class`);
      continue;
    }
    const declared = members(readFileSync(real, 'utf8'));
    for (const member of members(readFileSync(file, 'utf8'))) if (!declared.has(member)) problems.push(`${file}: ${member} is not in ${real}`);
  }
  return problems;
});

check("every permission the stubs name is one of Android's", () => {
  const frameworks = run('aapt', ['dump', 'xmltree', ANDROID_TOOLS.frameworkRes, 'AndroidManifest.xml']);
  const known = new Set([...frameworks.matchAll(/A: android:name\([^)]*\)="(android\.permission\.\w+)"/g)].map((m) => m[1]));
  // Published after Android 10, whose framework Debian ships: the reference's API level of each.
  for (const later of ['POST_NOTIFICATIONS', 'FOREGROUND_SERVICE_LOCATION', 'FOREGROUND_SERVICE_MICROPHONE']) known.add(`android.permission.${later}`);
  const named = [...readFileSync(`${stubs}/android/Manifest.java`, 'utf8').matchAll(/String (\w+) = "([^"]+)"/g)];
  return named.filter(([, constant, value]) => !known.has(value) || value !== `android.permission.${constant}`).map(([, constant, value]) => `Manifest.permission.${constant} = "${value}" is no Android permission`);
});

check("res/ and the manifest link with aapt against Android's framework resources", () => {
  const dir = `${work}/link`;
  mkdirSync(`${dir}/standin/values`, { recursive: true });
  writeFileSync(`${dir}/standin/values/library-styles.xml`, LIBRARY_STANDINS);
  // The build puts the namespace in; Android 10's framework lacks the types after `location`, which the merge check holds.
  const manifest = readFileSync(`${app}/main/AndroidManifest.xml`, 'utf8')
    .replace('<manifest ', `<manifest package="${APP_ID}" `)
    .replaceAll('${applicationId}', APP_ID)
    .replace(/(android:foregroundServiceType=")([^"]*)"/g, (_, attribute, types) => `${attribute}${types.split('|').filter((t) => TYPES_IN_ANDROID_10.includes(t)).join('|')}"`);
  writeFileSync(`${dir}/AndroidManifest.xml`, manifest);
  run('aapt', ['package', '-f', '--auto-add-overlay', '-M', `${dir}/AndroidManifest.xml`, '-S', `${app}/main/res`,
    '-S', 'node_modules/@capacitor/android/capacitor/src/main/res', '-S', `${dir}/standin`, '-I', ANDROID_TOOLS.frameworkRes, '-F', `${dir}/app.apk`]);
  return [];
});

check('the merged manifest holds the service types with their permissions, no background-mode service, no unused permission, exported where Android 12 asks', () => {
  const merged = mergeManifests(`${work}/merge`);
  const problems = [];
  const permissions = new Set([...merged.matchAll(/<uses-permission\s+android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map((m) => m[1]));
  for (const permission of permissions) if (!USED_PERMISSIONS.includes(permission)) problems.push(`${permission}: no part of the app uses it`);
  for (const service of elements(merged, 'service')) {
    const name = attribute(service, 'name');
    if (/backgroundmode/i.test(name)) problems.push(`${name}: the background-mode plug-in's service is in the build`);
    for (const type of (attribute(service, 'foregroundServiceType') ?? '').split('|').filter(Boolean)) {
      const needed = TYPE_PERMISSIONS[type];
      if (needed === undefined) problems.push(`${name}: unknown service type ${type}`);
      else if (needed && !permissions.has(needed)) problems.push(`${name}: type ${type} without ${needed}`);
    }
  }
  const service = elements(merged, 'service').find((s) => attribute(s, 'name') === `${APP_ID}.CollectionService`);
  if (!service) problems.push('CollectionService is not declared');
  else for (const type of ['location', 'microphone', 'shortService']) if (!attribute(service, 'foregroundServiceType')?.split('|').includes(type)) problems.push(`CollectionService lacks the type ${type}`);
  if (!permissions.has('android.permission.FOREGROUND_SERVICE')) problems.push('android.permission.FOREGROUND_SERVICE is missing');
  for (const kind of ['activity', 'service', 'receiver', 'provider']) {
    for (const component of elements(merged, kind)) {
      if (/<intent-filter/.test(component) && attribute(component, 'exported') === undefined) problems.push(`${attribute(component, 'name')}: an intent filter without android:exported`);
    }
  }
  const included = androidPlugins();
  if (included.some((plugin) => plugin.name === BACKGROUND_MODE)) problems.push(`${BACKGROUND_MODE} is among the Android plug-ins, and its destroy handler ends the process`);
  return problems;
});

rmSync(work, { recursive: true, force: true });
process.exit(failures > 0 ? 1 : 0);

/** The plug-ins `npx cap sync` puts into the Android build: the configured list, or every dependency that has an Android part. */
function androidPlugins() {
  const dependencies = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).dependencies);
  const names = config.android?.includePlugins ?? config.includePlugins ?? dependencies;
  return names.map((name) => ({ name, dir: dirname(join('node_modules', name, 'package.json')) }))
    .filter(({ name }) => !name.startsWith('@capacitor/') || !['core', 'android', 'ios', 'cli'].includes(name.slice(11)))
    .filter(({ dir }) => existsSync(join(dir, 'android/src/main/AndroidManifest.xml')));
}

function mergeManifests(dir) {
  mkdirSync(dir, { recursive: true });
  const withPackage = (file, namespace, into) => {
    const text = readFileSync(file, 'utf8');
    writeFileSync(into, /<manifest[^>]*\spackage=/.test(text) ? text : text.replace('<manifest ', `<manifest package="${namespace}" `));
    return into;
  };
  // Gradle names each library by the namespace in its build file; this merger wants it in the manifest.
  const libraries = [{ dir: 'node_modules/@capacitor/android/capacitor' }, ...androidPlugins().map(({ dir }) => ({ dir: `${dir}/android` }))].map(({ dir: library }, i) => {
    const gradle = readFileSync(`${library}/build.gradle`, 'utf8');
    const namespace = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? `library${i}`;
    return withPackage(`${library}/src/main/AndroidManifest.xml`, namespace, `${dir}/library${i}.xml`);
  });
  const main = withPackage(`${app}/main/AndroidManifest.xml`, APP_ID, `${dir}/main.xml`);
  const sdk = readFileSync('android/variables.gradle', 'utf8');
  const level = (name) => new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(sdk)?.[1];
  const out = `${dir}/merged.xml`;
  run('java', ['-cp', ANDROID_TOOLS.mergerClasspath.join(':'), 'com.android.manifmerger.Merger', '--main', main, '--libs', libraries.join(':'),
    '--property', `PACKAGE=${APP_ID}`, '--property', `MIN_SDK_VERSION=${level('minSdkVersion')}`, '--property', `TARGET_SDK_VERSION=${level('targetSdkVersion')}`, '--out', out]);
  return readFileSync(out, 'utf8');
}

function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g'))].map((m) => m[0]);
}

function attribute(element, name) {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element.slice(0, element.indexOf('>') + 1))?.[1];
}
