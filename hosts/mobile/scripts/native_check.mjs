// Compiles the app's own Android code without an Android SDK: the Java class
// against react-native-webview's own Java sources, the Kotlin modules against
// expo-modules-core's own Kotlin sources, both against the signature-only
// stand-ins in test/native/stand-ins for the Android and AndroidX classes they
// use; then runs the modules' plain-Kotlin rules on the JVM, and asks Expo's
// autolinking whether each folder of modules/ is one module in its layout.
// The libraries' sources reach into much that is not stood in for: their own
// diagnostics are not ours and are left out; any diagnostic in one of our
// files fails.
import { spawn } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inRoot = (...parts) => path.join(root, ...parts);
const kotlinHome = inRoot('node_modules', 'kotlin-compiler');
const webViewJava = inRoot('node_modules', 'react-native-webview', 'android', 'src', 'main', 'java');
const expoCore = inRoot('node_modules', 'expo-modules-core', 'android', 'src');
const ours = [inRoot('modules'), inRoot('test', 'native')];

async function filesUnder(folder, extensions) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && extensions.some((extension) => entry.name.endsWith(extension))) {
      found.push(path.join(entry.parentPath, entry.name));
    }
  }
  return found.sort();
}

async function version(packageName) {
  const text = await readFile(inRoot('node_modules', packageName, 'package.json'), 'utf8');
  return JSON.parse(text).version;
}

function run(command, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: null, output: String(error), seconds: 0 }));
    child.on('close', (code) => resolve({ code, output, seconds: (Date.now() - started) / 1000 }));
  });
}

// "path:line[:column]: error|warning: text", as javac and kotlinc print them
// (kotlinc names files under the working folder relative to it).
const DIAGNOSTIC = /^([^\s:][^:]*):(\d+)(?::\d+)?: (error|warning): /;
// What a compiler says about the whole run: the libraries' diagnostics make these.
const RUN_SUMMARY = /^(\d+ (errors?|warnings?)|error: warnings found and -Werror specified|(warning|info): .*)$/;

/** Our files' diagnostics, or anything else the compiler said that is no library diagnostic. */
function ourFindings(output) {
  const findings = [];
  let current = null;
  for (const line of output.split('\n')) {
    const diagnostic = DIAGNOSTIC.exec(line);
    if (diagnostic !== null) {
      const file = path.resolve(root, diagnostic[1]);
      current = ours.some((folder) => file.startsWith(folder + path.sep)) ? [line] : null;
      if (current !== null) findings.push(current);
    } else if (/^(error|exception|e): /.test(line) && !RUN_SUMMARY.test(line)) {
      current = [line];
      findings.push(current);
    } else if (current !== null && line.trim() !== '') {
      current.push(line);
    }
  }
  return findings.map((lines) => lines.join('\n'));
}

/**
 * What is wrong with the local modules as autolinking sees them: every folder
 * of modules/ one module named after it, each of its classes in
 * android/src/main/java/<package path>/<Name>Module.kt. Empty when nothing is.
 */
async function layoutFindings(resolution) {
  const findings = [];
  const local = resolution.modules.filter((module) =>
    module.projects?.some((project) => project.sourceDir.startsWith(inRoot('modules') + path.sep)),
  );
  const folders = (await readdir(inRoot('modules'), { withFileTypes: true })).filter((entry) => entry.isDirectory());
  for (const folder of folders) {
    const found = local.filter((module) => module.packageName === folder.name);
    if (found.length !== 1) findings.push(`modules/${folder.name} is not one module to autolinking`);
    try {
      await access(inRoot('modules', folder.name, 'index.ts'));
    } catch {
      findings.push(`modules/${folder.name} has no index.ts, its JavaScript side`);
    }
    for (const project of found.flatMap((module) => module.projects)) {
      if (project.modules.length === 0) findings.push(`modules/${folder.name} names no module class`);
      for (const { classifier } of project.modules) {
        const file = path.join(project.sourceDir, 'src', 'main', 'java', ...classifier.split('.')) + '.kt';
        if (!classifier.endsWith('Module')) findings.push(`${classifier} is not named <Name>Module`);
        try {
          await access(file);
        } catch {
          findings.push(`${classifier} has no file ${path.relative(root, file)}`);
        }
      }
    }
  }
  return findings.join('\n');
}

async function main() {
  const javac = await run('javac', ['-version']);
  if (javac.code !== 0) {
    throw new Error('javac was not found: the native check needs a JDK 17 or newer (Debian: openjdk-17-jdk-headless).');
  }
  try {
    await access(path.join(kotlinHome, 'bin', 'kotlinc'));
  } catch {
    throw new Error('kotlinc was not found in node_modules/kotlin-compiler: run "npm ci" in hosts/mobile.');
  }
  const work = await mkdtemp(path.join(tmpdir(), 'native-check-'));
  try {
    const standIns = inRoot('test', 'native', 'stand-ins');
    const ourJava = await filesUnder(inRoot('modules'), ['.java']);
    const ourKotlin = await filesUnder(inRoot('modules'), ['.kt']);
    const standInJava = await filesUnder(standIns, ['.java']);
    const standInKotlin = await filesUnder(standIns, ['.kt']);
    const expoSources = [
      ...(await filesUnder(path.join(expoCore, 'main', 'java'), ['.kt', '.java'])),
      ...(await filesUnder(path.join(expoCore, 'withoutCompose'), ['.kt', '.java'])),
    ];
    const webViewImpl = path.join(webViewJava, 'com', 'reactnativecommunity', 'webview', 'RNCWebViewModuleImpl.java');
    const findView = inRoot(
      'node_modules',
      ...'react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/util/ReactFindViewUtil.kt'.split('/'),
    );
    const plainRules = ourKotlin.filter((file) => !file.endsWith('Module.kt'));
    const kotlinc = path.join(kotlinHome, 'bin', 'kotlinc');
    const versions = {
      webView: await version('react-native-webview'),
      expo: await version('expo-modules-core'),
      kotlin: await version('kotlin-compiler'),
    };

    const steps = [
      {
        name: `javac -Xlint:all -Werror: ${ourJava.map((file) => path.basename(file)).join(', ')} against react-native-webview ${versions.webView}'s own Java sources`,
        run: () =>
          run('javac', [
            '-Xlint:all',
            '-Werror',
            '--release',
            '17',
            '-proc:none',
            '-implicit:none',
            // Every file is attributed, also after a library file's unresolved import.
            '-XDshould-stop.ifError=FLOW',
            // The library's own errors must not push ours past javac's count.
            '-Xmaxerrs',
            '100000',
            '-Xmaxwarns',
            '100000',
            '-d',
            path.join(work, 'java'),
            '-sourcepath',
            webViewJava,
            ...standInJava,
            ...ourJava,
          ]),
      },
      {
        name: `kotlinc ${versions.kotlin} -Werror: ${ourKotlin.map((file) => path.basename(file)).join(', ')} against expo-modules-core ${versions.expo}'s own sources (${expoSources.length} files)`,
        run: () =>
          run(kotlinc, [
            '-Werror',
            '-jvm-target',
            '17',
            '-d',
            path.join(work, 'modules'),
            ...expoSources,
            findView,
            webViewImpl,
            ...standInJava,
            ...standInKotlin,
            ...ourJava,
            ...ourKotlin,
          ]),
      },
      {
        name: `kotlinc and java: the modules' plain rules (${plainRules.map((file) => path.basename(file)).join(', ')}) on the JVM`,
        run: async () => {
          const classes = path.join(work, 'rules');
          const compiled = await run(kotlinc, [
            '-Werror',
            '-jvm-target',
            '17',
            '-no-reflect',
            '-d',
            classes,
            ...plainRules,
            inRoot('test', 'native', 'NativeLogicRows.kt'),
          ]);
          if (compiled.code !== 0) return compiled;
          const classPath = [classes, path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar')].join(path.delimiter);
          const ran = await run('java', ['-cp', classPath, 'NativeLogicRowsKt']);
          return { ...ran, seconds: compiled.seconds + ran.seconds, rowsRan: true };
        },
      },
    ];

    steps.push({
      name: "expo-modules-autolinking: one local module per folder of modules/, each class in Expo's layout",
      run: async () => {
        const resolved = await run(process.execPath, [
          inRoot('node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
          'resolve',
          '--platform',
          'android',
          '--json',
        ]);
        if (resolved.code !== 0) return { ...resolved, verdict: resolved.output };
        return { ...resolved, verdict: await layoutFindings(JSON.parse(resolved.output)) };
      },
    });

    const results = await Promise.all(steps.map((step) => step.run()));
    let failed = false;
    steps.forEach((step, index) => {
      const result = results[index];
      const findings = ourFindings(result.output);
      // The rows' own verdict is their exit code; a compiler's is its findings in our files.
      if (result.verdict !== undefined) {
        failed ||= result.verdict !== '';
        console.log(`${result.verdict === '' ? 'ok' : 'FAILED'}: ${step.name} (${result.seconds.toFixed(1)} s)`);
        if (result.verdict !== '') console.log(result.verdict);
        return;
      }
      const bad = result.rowsRan ? result.code !== 0 : findings.length > 0 || result.code === null;
      failed ||= bad;
      console.log(`${bad ? 'FAILED' : 'ok'}: ${step.name} (${result.seconds.toFixed(1)} s)`);
      if (result.rowsRan) console.log(result.output.trim());
      else if (bad) console.log(findings.length > 0 ? findings.join('\n') : result.output.trim());
    });
    if (failed) process.exitCode = 1;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
