import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, SettingsFile } from './settings.ts';

// A real settings file in a temporary directory, edited the ways an operator edits it.

let dir: string;
let settings: SettingsFile;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-settings-'));
  settings = new SettingsFile(join(dir, 'settings.json'));
  await settings.ensure();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const edit = (change: (text: string) => string): void =>
  writeFileSync(settings.path, change(readFileSync(settings.path, 'utf8')));

describe('SettingsFile', () => {
  test.each([
    ['written in place, at the same size', (text: string) => text.replace('"TAVO"', '"ABCD"')],
    ['written in place, longer', (text: string) => text.replace('"TAVO"', '"Samsung"')],
  ])('a hand edit %s is seen at the next read', async (_how, change) => {
    const before = (await settings.read()).manufacturer;
    edit(change);
    expect((await settings.read()).manufacturer).not.toBe(before);
  });

  test('a file put in place by a rename (as editors save) is seen at the next read', async () => {
    await settings.read();
    const other = join(dir, 'edited.json');
    writeFileSync(other, JSON.stringify({ network: { up: false } }));
    renameSync(other, settings.path);
    expect((await settings.read()).network).toEqual({ up: false, kinds: ['wifi'] });
  });

  test('what a caller changes in its copy stays its own', async () => {
    const copy = await settings.read();
    copy.sims.pop();
    copy.network.up = false;
    expect(await settings.read()).toMatchObject({
      sims: DEFAULT_SETTINGS.sims,
      network: { up: true },
    });
  });

  test('a missing file reads as the defaults; one that is no JSON fails with its path', async () => {
    rmSync(settings.path);
    expect(await settings.read()).toEqual(DEFAULT_SETTINGS);
    writeFileSync(settings.path, '{ not json');
    await expect(settings.read()).rejects.toThrow(`${settings.path} is not valid JSON`);
  });
});
