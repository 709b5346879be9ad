// What the README promises a newcomer holds: the Node version it names installs without a contrary warning, the
// settings of "Run it", and when the family page calls a display offline.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './test_support.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
const section = (title: string) => readme.split(/^#+ /m).find((s) => s.startsWith(title)) ?? '';

/** The lowest major.minor a ">=" range of an engines field asks for, or null for other forms. */
function lowest(range: string): [number, number] | null {
  const m = /^\s*>=\s*v?(\d+)(?:\.(\d+))?/.exec(range);
  return m ? [Number(m[1]), Number(m[2] ?? 0)] : null;
}

describe('the README', () => {
  it('names a Node version that every installed package accepts', () => {
    const ours = lowest(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node)!;
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    const refusing = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, p]) => {
        const want = p.engines?.node ? lowest(p.engines.node) : null;
        return want !== null && (want[0] > ours[0] || (want[0] === ours[0] && want[1] > ours[1]));
      })
      .map(([name, p]) => `${name} (${p.engines!.node})`);
    expect(refusing).toEqual([]);
  });

  it('says in "Run it" which settings change the port and the data folder', () => {
    const run = section('Run it');
    expect(run).toContain('`PORT`');
    expect(run).toContain('`DATA_DIR`');
  });

  describe('when a display is offline', () => {
    let t: TestService;
    beforeAll(async () => {
      t = await startTestService();
    });
    afterAll(async () => t.close());

    it('says what the live channel does: a dropped network is noticed within about a minute', () => {
      const opts = t.service.ctx.live.io.engine.opts;
      expect(opts.pingInterval! + opts.pingTimeout!).toBeLessThanOrEqual(60_000);
      expect(section('Families')).toMatch(/offline as soon\s+as that connection ends[^.]*about a minute/);
      expect(readme).not.toMatch(/or has sent a heartbeat\s+within 15 minutes\)/);
    });
  });
});
