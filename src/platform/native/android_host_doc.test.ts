/**
 * docs/android-host.md is the Kotlin author's contract: every method and event of the host
 * module's TurboModule interface is documented there, nothing else is, and the names the host uses are
 * the ones in code.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { BACKGROUND_ENTRY_POINT } from '../../background_main.ts';
import { NATIVE_CHANNEL, SMS_EVENTS_CHANNEL } from '../host_contract.ts';
import { BACKSTOP_ENTRY_POINT } from '../../services/workmanager_backstop.ts';

const root = join(__dirname, '..', '..', '..');
const read = (...path: string[]): string => readFileSync(join(root, ...path), 'utf8');
const specPath = join(root, 'src', 'platform', 'native', 'NativeTavoHost.ts');

type ModuleSchema = {
  spec: { methods: { name: string }[]; eventEmitters: { name: string }[] };
};
type Parser = { parseFile(path: string): { modules: Record<string, ModuleSchema> } };

/** The methods and events of the interface as React Native's codegen reads them. */
function specMembers(): string[] {
  const { TypeScriptParser } = createRequire(specPath)(
    '@react-native/codegen/lib/parsers/typescript/parser',
  ) as { TypeScriptParser: new () => Parser };
  const modules = Object.values(new TypeScriptParser().parseFile(specPath).modules);
  expect(modules).toHaveLength(1);
  const [{ spec }] = modules;
  return [...spec.methods, ...spec.eventEmitters].map((member) => member.name).sort();
}

/** The first cell of every table row in the document's section on the module. */
function documentedMembers(doc: string): string[] {
  const start = doc.indexOf('## The host module `TavoHost`');
  expect(start).toBeGreaterThanOrEqual(0);
  const end = doc.indexOf('\n## ', start + 1);
  const section = doc.slice(start, end === -1 ? undefined : end);
  return [...section.matchAll(/^\| `(\w+)` *\|/gm)].map((match) => match[1]).sort();
}

const doc = read('docs', 'android-host.md');

test('every method and event of the interface is documented, and only those', () => {
  const inSpec = specMembers();
  const inDoc = documentedMembers(doc);
  expect(inSpec.length).toBeGreaterThan(0);
  expect({ missingFromDoc: inSpec.filter((name) => !inDoc.includes(name)) }).toEqual({
    missingFromDoc: [],
  });
  expect({ notInSpec: inDoc.filter((name) => !inSpec.includes(name)) }).toEqual({ notInSpec: [] });
  expect(new Set(inDoc).size).toBe(inDoc.length);
});

test('the names the host uses are the ones written in code', () => {
  const appKey = /export const APP_KEY = '([^']+)'/.exec(read('src', 'main.tsx'))?.[1];
  const moduleName = /TurboModuleRegistry\.get<Spec>\('([^']+)'\)/.exec(
    read('src', 'platform', 'native', 'NativeTavoHost.ts'),
  )?.[1];
  const { codegenConfig } = JSON.parse(read('package.json')) as {
    codegenConfig: { name: string; android: { javaPackageName: string } };
  };
  const names = [
    appKey,
    moduleName,
    BACKGROUND_ENTRY_POINT,
    BACKSTOP_ENTRY_POINT,
    NATIVE_CHANNEL,
    SMS_EVENTS_CHANNEL,
    codegenConfig.name,
    codegenConfig.android.javaPackageName,
  ];
  for (const name of names) {
    expect(name).toBeDefined();
    expect(doc).toContain(`\`${String(name)}\``);
  }
});
