// The family page's entry into the display: every file it brings along, type imports included.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '../..');
const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
};

/** The repository's files `entry` reaches, as paths from the root; packages from outside are not followed. */
function reached(entry: string): string[] {
  const seen = new Set<string>();
  const todo = [path.join(root, entry)];
  while (todo.length > 0) {
    const file = todo.pop()!;
    // A file imported from several places is queued several times; dropping the repeats here also
    // ends import cycles.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { fileName } of ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true).importedFiles) {
      const found = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      if (!found || found.endsWith('.d.ts')) continue;
      // Tested on the real path: a package of the repository linked into node_modules is followed
      // to its own directory, an installed one is dropped.
      const real = ts.sys.realpath!(found);
      if (!real.includes(`${path.sep}node_modules${path.sep}`)) todo.push(real);
    }
  }
  return [...seen].map((f) => path.relative(root, f).split(path.sep).join('/'));
}

describe('the display-components entry', () => {
  const files = reached('family/src/cues/preview.tsx');

  it('brings the preview the display’s drawing, never its service client, store or start-up', () => {
    // Shows that the walk got through the entry as far as the layout; a walk that found nothing
    // would pass the check for forbidden files below.
    expect(files).toEqual(
      expect.arrayContaining(['app/src/display_components.ts', 'app/src/home/layout.tsx']),
    );
    // The patterns are prefixes, so `client/device_model` is caught while `client/device_data`,
    // which the entry exports, is let through.
    const forbidden = files.filter((f) =>
      /^app\/src\/(client\/(api|track|deviceinfo|device_model)|platform\/store|shell\/|onboarding\/)|^app\/src\/cues\/cue_model/.test(
        f,
      ),
    );
    expect(forbidden).toEqual([]);
  });
});
