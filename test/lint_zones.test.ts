/**
 * The layering that `npm run lint` keeps: each rule refuses a deliberate violation, and what the
 * layering allows passes. Runs the project's own ESLint and configuration on code given as if it
 * stood at the named path.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const eslint = join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

type Finding = { ruleId: string | null; message: string };

function lint(path: string, code: string): Promise<Finding[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [eslint, '--format', 'json', '--stdin', '--stdin-filename', path],
      { cwd: root },
      (error, stdout, stderr) => {
        // ESLint exits 1 when it found errors; anything else is a failure to lint.
        if (error !== null && error.code !== 1) {
          reject(new Error(`eslint failed: ${stderr}`));
          return;
        }
        const [result] = JSON.parse(stdout) as { messages: Finding[] }[];
        resolve(result.messages.map(({ ruleId, message }) => ({ ruleId, message })));
      },
    );
    child.stdin?.end(code);
  });
}

const RESTRICTED = '@typescript-eslint/no-restricted-imports';

describe('the layering', () => {
  test.each([
    {
      name: 'core may not use a service',
      path: 'src/core/probe.ts',
      code: "import { SyncService } from '../services/sync_service.ts';\nexport const x = SyncService;\n",
      message: 'A service sits above this layer',
    },
    {
      name: "the store may not use Node's modules",
      path: 'src/data/probe.ts',
      code: "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
      message: "Node's modules exist on the desktop only",
    },
    {
      name: "a service may not pick a runtime's implementation",
      path: 'src/services/probe.ts',
      code: "import { nodeSql } from '../platform/node/sql_node.ts';\nexport const x = nodeSql;\n",
      message: 'Only entry points, the host and tests pick a runtime',
    },
    {
      name: 'a port may not name an implementation beside it',
      path: 'src/platform/probe.ts',
      code: "import { nodeSql } from './node/sql_node.ts';\nexport const x = nodeSql;\n",
      message: 'Only entry points, the host and tests pick a runtime',
    },
    {
      name: "the browser's platform may not use the phone's",
      path: 'src/platform/web/probe.ts',
      code: "import { installNativePlatform } from '../native/index.ts';\nexport const x = installNativePlatform;\n",
      message: "The phone platform is another runtime's",
    },
    {
      name: "the browser's platform may not use the store",
      path: 'src/platform/web/probe.ts',
      code: "import { statementName } from '../../data/statements.ts';\nexport const x = statementName;\n",
      message: 'The store sits above this layer',
    },
    {
      name: 'the desktop platform may not use the configuration',
      path: 'src/platform/node/probe.ts',
      code: "import { ConfigKeys } from '../../config/config_repository.ts';\nexport const x = ConfigKeys;\n",
      message: 'The configuration sits above this layer',
    },
    {
      name: "the phone's platform may not use the store",
      path: 'src/platform/native/probe.ts',
      code: "import { AppDatabase } from '../../data/database.ts';\nexport const x = AppDatabase;\n",
      message: 'The store sits above this layer',
    },
    {
      name: 'the UI state may not use a widget',
      path: 'src/state/probe.ts',
      code: "import { ConfigForm } from '../ui/widgets/config_form.tsx';\nexport const x = ConfigForm;\n",
      message: 'The UI sits above this layer',
    },
    {
      name: 'a screen may not open the store itself',
      path: 'src/ui/screens/probe.tsx',
      code: "import { SmsRepository } from '../../data/sms_repository.ts';\nexport const x = SmsRepository;\n",
      message: 'The UI reaches the store through src/state/',
    },
  ])('$name', async ({ path, code, message }) => {
    const findings = await lint(path, code);
    expect(findings).toEqual([{ ruleId: RESTRICTED, message: expect.stringContaining(message) }]);
  });

  test.each([
    {
      name: 'the UI may name the types of the store',
      path: 'src/ui/screens/probe.tsx',
      code: "import type { SmsRecord } from '../../data/sms_message.ts';\nexport type X = SmsRecord;\n",
    },
    {
      name: 'a test picks its runtime',
      path: 'src/services/probe.test.ts',
      code: "import { nodeSql } from '../platform/node/sql_node.ts';\nexport const x = nodeSql;\n",
    },
    {
      name: "the desktop platform uses Node's modules",
      path: 'src/platform/node/probe.ts',
      code: "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
    },
    {
      name: "the host's bridge to the page uses the store and the configuration",
      path: 'host/ui_bridge/probe.ts',
      code: "import { ConfigKeys } from '../../src/config/config_repository.ts';\nimport { statementNamed } from '../../src/data/statements.ts';\nexport const x = [ConfigKeys, statementNamed];\n",
    },
    {
      name: 'the host uses the desktop platform and Node',
      path: 'host/probe.ts',
      code: "import { readFileSync } from 'node:fs';\nimport { nodeSql } from '../src/platform/node/sql_node.ts';\nexport const x = [readFileSync, nodeSql];\n",
    },
  ])('$name', async ({ path, code }) => {
    await expect(lint(path, code)).resolves.toEqual([]);
  });
});

test('an effect that reads a prop it does not list is an error', async () => {
  const code = [
    "import { useEffect, useState } from 'react';",
    'export function Probe({ id }: { id: number }) {',
    '  const [n, setN] = useState(0);',
    '  useEffect(() => {',
    '    void Promise.resolve(id).then(setN);',
    '  }, []);',
    '  return n;',
    '}',
    '',
  ].join('\n');
  const findings = await lint('src/ui/probe.tsx', code);
  expect(findings).toEqual([
    { ruleId: 'react-hooks/exhaustive-deps', message: expect.stringContaining("'id'") },
  ]);
});
