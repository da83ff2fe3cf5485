// The lint rules that guard the layers, the packages and the tests, each shown to fire on a file
// of the kind it refuses and to let the allowed kind through, so a rule that stops working (a
// renamed setting, a resolver that no longer finds the files) fails here.

import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The repository root, taken from this file's place, so configuration and relative paths resolve
 * alike whatever directory the tests start in.
 */
const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The rules that report on a file of this path and text. */
async function rulesFor(filePath: string, code: string): Promise<(string | null)[]> {
  // The text is linted as if it stood at filePath, which need not exist: the path chooses the
  // settings that apply and is where relative imports start from. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no rule id, so its message takes the place. A broken probe then shows up as
  // readable text in a failed comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

// The type-aware files must exist on disk for the type checker to see them.
const written: string[] = [];
// With force, a probe that was recorded but never written does not make the clean-up fail.
afterAll(() => written.forEach((file) => rmSync(file, { force: true })));
/**
 * Like rulesFor, but writes the code as a real file in the given folder and lints it there. The
 * folder must exist, and it decides both the layer the probe belongs to and where its relative
 * imports lead.
 */
async function rulesForFile(folder: string, code: string): Promise<(string | null)[]> {
  // The random name keeps probes of the same folder, or of two runs at once, from overwriting each
  // other.
  const file = join(root, folder, `lint-probe-${randomUUID()}.ts`);
  // Recorded before the write, so the file is still removed if writing or linting throws.
  written.push(file);
  writeFileSync(file, code);
  const [result] = await eslint.lintFiles([file]);
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const LAYERS = 'boundaries/element-types';
// The first type-aware lint of a run builds the TypeScript program: seconds on a busy machine.
const TYPED = { timeout: 60_000 };

describe('client layers', TYPED, () => {
  it.each([
    [
      'a static import of another screen folder',
      'client/discovery/x.tsx',
      "import m from '../menu/menu.tsx';",
    ],
    [
      'a dynamic import of another screen folder',
      'client/discovery/x.tsx',
      "const m = () => import('../menu/menu.tsx');",
    ],
    [
      'a re-export from another screen folder',
      'client/discovery/x.tsx',
      "export { default } from '../menu/menu.tsx';",
    ],
    [
      'a nested folder importing another screen folder',
      'client/discovery/sub/x.tsx',
      "import m from '../../menu/menu.tsx';",
    ],
    [
      'a nested folder loading another screen folder',
      'client/discovery/sub/x.tsx',
      "const m = () => import('../../menu/menu.tsx');",
    ],
    ['a screen importing the harness', 'client/menu/x.tsx', "import * as h from '../testing/harness.tsx';"],
    [
      'a screen test driving another screen',
      'client/menu/x.test.tsx',
      "import m from '../discovery/home.tsx';",
    ],
  ])('refuses %s', async (_, filePath, code) => {
    // The added export makes a module of the cases that hold only a dynamic import. The check is
    // toContain because a probe may break other rules too, for instance by never using m.
    expect(await rulesFor(filePath, `${code}\nexport {};\n`)).toContain(LAYERS);
  });

  it.each([
    ['client/core', 'the core importing the view host', "export * from '../views/host.ts';"],
    ['client/core', 'the core importing the service', "export * from '../../service/clock.ts';"],
    ['client/views', 'the view host loading a screen', "export const m = () => import('../menu/menu.tsx');"],
  ])('%s: refuses %s', async (folder, _, code) => {
    // These probes sit directly in the folder, so from client/core the path ../views/host.ts leads
    // to client/views/host.ts. The import targets must be real files of the project.
    expect(await rulesForFile(folder, `${code}\n`)).toContain(LAYERS);
  });

  it.each([
    ['its own folder, nested', 'client/discovery/sub/x.tsx', "import m from '../home.tsx';"],
    ['the layers below', 'client/discovery/x.tsx', "import { open } from '../app/navigation.ts';"],
    [
      'the page registry loading screens',
      'client/app/pages.ts',
      "const m = () => import('../menu/menu.tsx');",
    ],
    [
      'a screen test using the harness',
      'client/menu/x.test.tsx',
      "import * as h from '../testing/harness.tsx';",
    ],
  ])('lets a screen file reach %s', async (_, filePath, code) => {
    // Only the layer rule has to stay silent here; the unused names in these probes may be
    // reported by other rules.
    expect(await rulesFor(filePath, `${code}\nexport {};\n`)).not.toContain(LAYERS);
  });
});

describe('service layers', TYPED, () => {
  it.each([
    ['the order domain importing the calls', 'service/orders', "export * from '../api/index.ts';"],
    ['the catalogue importing the calls', 'service/catalogue', "export * from '../api/pstores.ts';"],
    ['the database importing accounts', 'service/db', "export * from '../auth/session.ts';"],
    ['the service importing the client', 'service/orders', "export * from '../../client/core/money.ts';"],
  ])('refuses %s', async (_, folder, code) => {
    expect(await rulesForFile(folder, `${code}\n`)).toContain(LAYERS);
  });

  it('lets the calls use the catalogue and the order domain', async () => {
    const code = "export * from '../catalogue/catalogue.ts';\nexport * from '../orders/lifecycle.ts';\n";
    // Stricter than the client cases: re-exports leave no unused name, so the probe must come back
    // with no report at all. Renaming either target file would therefore need a change here as
    // well.
    expect(await rulesForFile('service/api', code)).toEqual([]);
  });
});

describe('packages and tests', () => {
  it.each([
    // Installed, as a dependency of a dependency, but not declared.
    ['installed', "import 'thread-stream';", 'import-x/no-extraneous-dependencies'],
    ['not installed', "import 'left-pad';", 'import-x/no-unresolved'],
    ['a missing file', "import '../discovery/none.tsx';", 'import-x/no-unresolved'],
  ])('refuses an undeclared package or file (%s)', async (_, code, rule) => {
    // The same code is tried from a shipped client folder and from the browser tests, since the
    // two may fall under different settings. The relative case is missing from both places: it
    // leads to client/discovery/none.tsx from the first and to discovery/none.tsx from the second.
    expect(await rulesFor('client/menu/x.tsx', `${code}\n`)).toContain(rule);
    expect(await rulesFor('e2e/x.ts', `${code}\n`)).toContain(rule);
  });

  it('lets a declared package through', async () => {
    expect(await rulesFor('client/menu/x.tsx', "import 'preact';\n")).toEqual([]);
  });

  it('refuses a development package in shipped code, and allows it in a test', async () => {
    // The import is exported again so that it counts as used; otherwise the empty result expected
    // for the test file could fail over an unused name. Only the file name differs between the two
    // checks.
    const code = "import { describe } from 'vitest';\nexport { describe };\n";
    expect(await rulesFor('client/menu/x.tsx', code)).toContain('import-x/no-extraneous-dependencies');
    expect(await rulesFor('client/menu/x.test.tsx', code)).toEqual([]);
  });

  it.each(['it.only', 'describe.only', 'test.only'])('refuses a focused test (%s)', async (call) => {
    // The closing void line mentions all three imports, whichever one the case calls, so none is
    // left unused.
    const code = `import { it, describe, test } from 'vitest';\n${call}('a', () => {});\nvoid describe, test, it;\n`;
    expect(await rulesFor('client/menu/x.test.tsx', code)).toContain('vitest/no-focused-tests');
  });
  // Browser tests use node:test, where a test can be focused by a property or by an option. The
  // two forms are caught by different rules, so each case names the one it expects.
  it.each([
    ['test.only', "test.only('a', () => {});", 'no-restricted-properties'],
    ['describe.only', "describe.only('a', () => {});", 'no-restricted-properties'],
    ['{ only: true }', "test('a', { only: true }, () => {});", 'no-restricted-syntax'],
  ])('refuses a focused browser test (%s)', async (_, call, rule) => {
    const code = `import { describe, test } from 'node:test';\n${call}\nvoid describe, test;\n`;
    expect(await rulesFor('e2e/x.e2e.ts', code)).toContain(rule);
  });

  it('lets an unfocused browser test through', async () => {
    // The timeout gives this call an options object too, which shows that the syntax rule objects
    // to only and not to options as such.
    const code = "import { test } from 'node:test';\ntest('a', { timeout: 5 }, () => {});\n";
    expect(await rulesFor('e2e/x.e2e.ts', code)).toEqual([]);
  });
});

describe('floating promises', TYPED, () => {
  it.each(['service/orders', 'client/core', 'client/views'])(
    'refuses a dropped promise in %s',
    async (folder) => {
      // The call to save() stands as a bare statement in a function that is not async, so nothing
      // awaits or handles its promise. Seeing that takes the type of save, hence a probe on disk.
      const code = 'async function save(): Promise<void> {}\nexport function place(): void {\n  save();\n}\n';
      expect(await rulesForFile(folder, code)).toContain('@typescript-eslint/no-floating-promises');
    },
  );

  it('lets an awaited promise and a voided one through', async () => {
    // Both accepted forms are in one probe, and the empty result also shows that no other rule
    // objects to void used this way.
    const code =
      'async function save(): Promise<void> {}\nexport async function place(): Promise<void> {\n  await save();\n  void save();\n}\n';
    expect(await rulesForFile('service/orders', code)).toEqual([]);
  });
});
