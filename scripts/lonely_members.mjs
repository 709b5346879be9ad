// Lists exports and public class members that nothing outside their own file uses (tests apart), so that they
// can be made private or unexported. One TypeScript program over every workspace, since protocol/ and the
// display-components entry are used across them. Run: node scripts/lonely_members.mjs
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const SOURCES = ['protocol/src', 'app/src', 'service/src', 'family/src', 'e2e', 'bench'];
/**
 * A file is a test by its ending (x.test.ts, x.fuzz.test.ts) or by its folder. e2e and bench are
 * loaded all the same, so that their references are found and counted as test use.
 */
const isTest = (f) => /\.(test|fuzz\.test)\.tsx?$/.test(f) || /\/(test_support|e2e|bench)\//.test(f);

const files = SOURCES.flatMap((dir) =>
  ts.sys
    .readDirectory(path.join(root, dir), ['.ts', '.tsx'], ['**/node_modules/**'])
    .filter((f) => !f.endsWith('.d.ts')),
);
const options = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
  strict: true,
  skipLibCheck: true,
  noEmit: true,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
  types: ['node', 'vite/client'],
  typeRoots: [path.join(root, 'node_modules/@types')],
};
/**
 * The language service asks this host for its files. The version can stay '1' because the script
 * runs once and does not expect a source to change meanwhile.
 */
const host = {
  getScriptFileNames: () => files,
  getScriptVersion: () => '1',
  getScriptSnapshot: (f) => {
    const text = ts.sys.readFile(f);
    return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
  },
  getCurrentDirectory: () => root,
  getCompilationSettings: () => options,
  getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
  realpath: ts.sys.realpath,
};
const service = ts.createLanguageService(host);
const program = service.getProgram();
const rel = (f) => path.relative(root, f);

/**
 * The files that refer to the name at `node` from outside `within` (its file, or for a member its class), split
 * into code and tests.
 */
function usersOf(file, node, within) {
  // getStart() skips the comments and spaces before the name; the search needs a position on the
  // name itself. No result counts as no references.
  const refs = service.findReferences(file, node.getStart()) ?? [];
  const outside = new Set();
  // For an export the whole file is inside. For a member only the class body is, so a use by
  // another function in the same file already counts as outside.
  const inside = (e) =>
    e.fileName === file && (!within || (e.textSpan.start >= within.pos && e.textSpan.start < within.end));
  for (const r of refs)
    for (const e of r.references) if (!e.isDefinition && !inside(e)) outside.add(rel(e.fileName));
  const all = [...outside];
  return { code: all.filter((f) => !isTest(f)), tests: all.filter(isTest) };
}

const exported = (n) => (ts.getCombinedModifierFlags(n) & ts.ModifierFlags.Export) !== 0;
const hidden = (n) =>
  (ts.getCombinedModifierFlags(n) & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) !== 0 ||
  (n.name && ts.isPrivateIdentifier(n.name));

const found = [];
for (const sf of program.getSourceFiles()) {
  const file = sf.fileName;
  // The program also holds library and declaration files; only the listed sources that are not
  // tests are judged.
  if (!files.includes(file) || isTest(file)) continue;
  // A name used by tests alone is still reported, with the number of test files, not of
  // references, after it.
  const note = (kind, name, node, within) => {
    const { code, tests } = usersOf(file, node, within);
    if (code.length === 0)
      found.push(`${rel(file)}: ${kind} ${name}${tests.length ? ` (tests: ${tests.length})` : ''}`);
  };
  for (const st of sf.statements) {
    if (ts.isExportDeclaration(st) || ts.isExportAssignment(st)) continue;
    if (exported(st)) {
      if (ts.isVariableStatement(st))
        for (const d of st.declarationList.declarations)
          ts.isIdentifier(d.name) && note('export', d.name.text, d.name);
      else if (st.name) note('export', st.name.text, st.name);
    }
    // This stands apart from the export check above, so the members of an unexported class are
    // judged too.
    if (ts.isClassDeclaration(st) && st.name) {
      for (const m of st.members) {
        // Constructors, private or protected members and names that are not plain identifiers,
        // such as computed ones, are passed over.
        if (ts.isConstructorDeclaration(m) || !m.name || hidden(m) || !ts.isIdentifier(m.name)) continue;
        // What React calls by name.
        if (/^(render|getDerivedStateFromError|componentDid\w+|componentWillUnmount)$/.test(m.name.text))
          continue;
        note('member', `${st.name.text}.${m.name.text}`, m.name, st);
      }
    }
  }
}
console.log(found.sort().join('\n'));
console.log(`${found.length} found`);
