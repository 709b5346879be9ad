// The project's lint configuration refuses an import cycle: two modules that import each other fail lint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// The probe files live in a temporary directory, so a killed run leaves nothing in the source tree.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-cycle-probe-'));
const a = path.join(dir, 'probe_a.ts');
const b = path.join(dir, 'probe_b.ts');

/** The project's own blocks that set up and turn on the cycle rule, applied to the probe directory. */
async function cycleConfig(): Promise<Linter.Config[]> {
  const url = new URL(`file://${path.join(root, 'eslint.config.js')}`).href;
  const all = (await import(url)).default as Linter.Config[];
  const blocks = all.filter((c) => c.plugins?.['import-x'] && c.rules?.['import-x/no-cycle']);
  expect(blocks.length).toBeGreaterThan(0);
  // Type-aware parsing needs a tsconfig that names the file; the cycle rule needs only the syntax.
  return [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...blocks];
}

describe('lint', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('fails on an import cycle and passes without one', { timeout: 60_000 }, async () => {
    fs.writeFileSync(a, "import { b } from './probe_b';\nexport const a = (): number => b + 1;\n");
    fs.writeFileSync(b, "import { a } from './probe_a';\nexport const b = 1;\nexport const c = a;\n");
    const eslint = new ESLint({ cwd: dir, overrideConfigFile: true, overrideConfig: await cycleConfig() });
    const rules = async () =>
      (await eslint.lintFiles([a, b])).flatMap((r) => r.messages.map((m) => m.ruleId));
    expect(await rules()).toContain('import-x/no-cycle');

    fs.writeFileSync(b, 'export const b = 1;\n');
    expect(await rules()).not.toContain('import-x/no-cycle');
  });
});
