// Java checks of the Android app module that need no Android SDK:
//  1. the pure rule classes (no Android imports) and their JUnit 4 tests under android/app/src/test,
//     compiled with javac and run; the same tests run in Gradle's unit-test task on a machine with the SDK;
//  2. every Java source of the app module compiled against the stand-ins in scripts/android-stubs and an
//     R class generated from the module's resources, so a typo, a wrong signature or a missing
//     resource fails here.
// Without javac both are skipped with a message. JUnit 4 is Debian's junit4 package (installed here when
// missing and running as root on Debian) or the jars named by JUNIT_CLASSPATH.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'android', 'app', 'src');
const mainJava = join(app, 'main', 'java');
const testJava = join(app, 'test', 'java');
const res = join(app, 'main', 'res');
const stubs = join(root, 'scripts', 'android-stubs');
const APP_PACKAGE = 'com.ovrena.ble';
const JAVA_RELEASE = '17';

const DEBIAN_JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function run(cmd, args, options = {}) {
  return spawnSync(cmd, args, { cwd: root, encoding: 'utf8', ...options });
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name))
    .sort();
}

class CheckFailed extends Error {}

function fail(message, output = '') {
  if (output) console.error(output.trimEnd());
  throw new CheckFailed(message);
}

function javac(outDir, args) {
  mkdirSync(outDir, { recursive: true });
  const result = run('javac', [
    '--release',
    JAVA_RELEASE,
    '-proc:none',
    '-Xlint:all',
    '-Werror',
    '-d',
    outDir,
    ...args,
  ]);
  if (result.status !== 0) fail('javac failed', `${result.stdout}${result.stderr}`);
}

/** A compile-time R for the app package: one int per resource file and per named value. */
function generatedR() {
  const kinds = new Map();
  const add = (kind, name) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set());
    kinds.get(kind).add(name.replaceAll('.', '_'));
  };
  for (const folder of readdirSync(res)) {
    const kind = folder.split('-')[0];
    for (const file of readdirSync(join(res, folder))) {
      if (kind === 'values') {
        const xml = readFileSync(join(res, folder, file), 'utf8');
        for (const m of xml.matchAll(/<(string|color|style|dimen|bool|integer)\s+name="([^"]+)"/g))
          add(m[1], m[2]);
      } else {
        add(kind, basename(file).replace(/\..*$/, ''));
      }
    }
  }
  let id = 0x7f000000;
  const classes = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, names]) => {
      const fields = [...names].sort().map((name) => `        public static final int ${name} = ${id++};`);
      return `    public static final class ${kind} {\n${fields.join('\n')}\n    }`;
    });
  return `package ${APP_PACKAGE};\n\npublic final class R {\n${classes.join('\n\n')}\n}\n`;
}

function junitClasspath() {
  if (process.env.JUNIT_CLASSPATH) return process.env.JUNIT_CLASSPATH;
  const present = () => DEBIAN_JUNIT.every((jar) => existsSync(jar));
  if (!present() && existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    console.log('Installing Debian junit4 for the Java unit tests…');
    const install = 'DEBIAN_FRONTEND=noninteractive apt-get install -y -q junit4';
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], shell: true };
    // Without package lists (a fresh machine) the first attempt fails; then update and try again.
    const installed =
      spawnSync(install, quiet).status === 0 ||
      spawnSync(`apt-get update -q && ${install}`, quiet).status === 0;
    if (!installed) fail('apt-get install junit4 failed');
  }
  return present() ? DEBIAN_JUNIT.join(delimiter) : undefined;
}

if (run('javac', ['-version']).error) {
  console.log('⚠ android checks skipped: javac not found (install a JDK 17 or newer to run them).');
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'android-checks-'));
try {
  // 1. Rule classes and their unit tests. Only the test files are named: javac pulls in the main
  //    classes they use from the source path, and would fail on any Android import in them.
  const tests = javaFiles(testJava);
  const classpath = junitClasspath();
  if (!classpath) {
    console.log(
      '⚠ Java unit tests skipped: JUnit 4 not found (apt-get install junit4, or set JUNIT_CLASSPATH).',
    );
  } else if (tests.length > 0) {
    const out = join(work, 'unit');
    javac(out, ['-cp', classpath, '-sourcepath', mainJava, '-implicit:class', ...tests]);
    const testClasses = tests
      .filter((file) => file.endsWith('Test.java'))
      .map((file) =>
        relative(testJava, file)
          .replace(/\.java$/, '')
          .replaceAll('/', '.'),
      );
    const result = run('java', [
      '-cp',
      [out, classpath].join(delimiter),
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ]);
    process.stdout.write(result.stdout.replace(/^JUnit version.*\n/, ''));
    if (result.status !== 0) fail('Java unit tests failed', result.stderr);
  }

  // 2. The whole app module against the stand-ins.
  const rFile = join(work, 'gen', ...APP_PACKAGE.split('.'), 'R.java');
  mkdirSync(dirname(rFile), { recursive: true });
  writeFileSync(rFile, generatedR());
  const sources = javaFiles(mainJava);
  javac(join(work, 'app'), ['-sourcepath', stubs, '-implicit:none', rFile, ...sources]);
  console.log(`✔ ${sources.length} app sources compile against the Android stand-ins`);
} catch (error) {
  if (!(error instanceof CheckFailed)) throw error;
  console.error(`✖ ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
