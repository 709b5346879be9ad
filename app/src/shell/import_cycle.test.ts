// The project's lint configuration refuses an import cycle: two modules that import each other fail lint.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dir = path.join(root, 'app/src/shell');
const a = path.join(dir, 'zz_cycle_probe_a.ts');
const b = path.join(dir, 'zz_cycle_probe_b.ts');

describe('lint', () => {
  afterAll(() => {
    fs.rmSync(a, { force: true });
    fs.rmSync(b, { force: true });
  });

  it('fails on an import cycle and passes without one', { timeout: 60_000 }, async () => {
    fs.writeFileSync(a, "import { b } from './zz_cycle_probe_b';\nexport const a = (): number => b + 1;\n");
    fs.writeFileSync(
      b,
      "import { a } from './zz_cycle_probe_a';\nexport const b = 1;\nexport const c = a;\n",
    );
    const eslint = new ESLint({ cwd: root });
    const rules = async () =>
      (await eslint.lintFiles([a, b])).flatMap((r) => r.messages.map((m) => m.ruleId));
    expect(await rules()).toContain('import-x/no-cycle');

    fs.writeFileSync(b, 'export const b = 1;\n');
    expect(await rules()).not.toContain('import-x/no-cycle');
  });
});
