// Builds the Android app's JavaScript as a release does: Metro bundles index.js for Android,
// the Hermes compiler that React Native pins turns it into bytecode, and React Native's codegen
// generates the host module's Java base class from its TurboModule interface. Prints sizes and times; any failing
// step fails the run. Run: node scripts/android_bundle.ts [output directory]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
/** A file of an installed package, whatever its export map lists. */
const packageFile = (name: string, ...path: string[]): string =>
  join(dirname(require.resolve(`${name}/package.json`)), ...path);

type Manifest = {
  codegenConfig: { name: string; jsSrcsDir: string; android: { javaPackageName: string } };
};

export type AndroidBuild = {
  outDir: string;
  bundleBytes: number;
  bytecodeBytes: number;
  bundleMs: number;
  bytecodeMs: number;
  hermesVersion: string;
  hostSpec: string;
};

/** hermesc as React Native depends on it (the "hermes-compiler" package it pins). */
function hermesc(): string {
  const rnRequire = createRequire(packageFile('react-native', 'package.json'));
  const packageDir = dirname(rnRequire.resolve('hermes-compiler/package.json'));
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  if (platformDir === undefined) throw new Error(`no hermesc for ${process.platform}`);
  return join(
    packageDir,
    'hermesc',
    platformDir,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return Math.round(performance.now() - start);
}

const node = (script: string, args: string[]): void => {
  execFileSync(process.execPath, [script, ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
};

export function buildAndroidBundle(outDir = join(root, 'dist', 'android')): AndroidBuild {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'res'), { recursive: true });
  const bundle = join(outDir, 'index.android.bundle');
  const bytecode = join(outDir, 'index.android.bundle.hbc');

  // As React Native's Gradle plugin does with Hermes: a release bundle, left unminified for hermesc.
  const bundleMs = timed(() =>
    node(packageFile('react-native', 'cli.js'), [
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'false',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      `${bundle}.map`,
      '--assets-dest',
      join(outDir, 'res'),
      '--reset-cache',
    ]),
  );
  const compiler = hermesc();
  const bytecodeMs = timed(() => {
    execFileSync(
      compiler,
      ['-w', '-emit-binary', '-O', '-output-source-map', '-out', bytecode, bundle],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
  });
  const hermesVersion =
    /Hermes release version: (\S+)/.exec(
      execFileSync(compiler, ['-version'], { encoding: 'utf8' }),
    )?.[1] ?? 'unknown';

  // The Kotlin side extends this generated class; generating it proves the interface is valid codegen input.
  // Library name, package and sources come from package.json's codegenConfig, as in the app build.
  const codegen = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest)
    .codegenConfig;
  const schema = join(outDir, 'codegen', 'schema.json');
  mkdirSync(dirname(schema), { recursive: true });
  node(
    packageFile('@react-native/codegen', 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'),
    [schema, join(root, codegen.jsSrcsDir, 'NativeTavoHost.ts')],
  );
  node(packageFile('react-native', 'scripts', 'generate-specs-cli.js'), [
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    join(outDir, 'codegen'),
    '--libraryName',
    codegen.name,
    '--javaPackageName',
    codegen.android.javaPackageName,
  ]);
  const hostSpec = join(
    outDir,
    'codegen',
    'java',
    ...codegen.android.javaPackageName.split('.'),
    'NativeTavoHostSpec.java',
  );
  statSync(hostSpec);

  return {
    outDir,
    bundleBytes: statSync(bundle).size,
    bytecodeBytes: statSync(bytecode).size,
    bundleMs,
    bytecodeMs,
    hermesVersion,
    hostSpec,
  };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export function describeBuild(build: AndroidBuild): string {
  return [
    `Android bundle: ${kib(build.bundleBytes)} (${build.bundleBytes} bytes), Metro ${build.bundleMs} ms`,
    `Hermes bytecode: ${kib(build.bytecodeBytes)} (${build.bytecodeBytes} bytes), hermesc ${build.hermesVersion} ${build.bytecodeMs} ms`,
    `Host module base class: ${build.hostSpec}`,
  ].join('\n');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] === undefined ? undefined : resolve(process.argv[2]);
  console.log(describeBuild(buildAndroidBundle(outDir)));
}
