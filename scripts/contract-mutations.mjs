// Holds the contract between the workbench and the main process to its promise: each fault below,
// made on an in-memory copy of one file, must fail the type check, and go-to-definition from a
// bridge member must reach its contract row and, from the row, its handler.
// Run: node scripts/contract-mutations.mjs (about half a minute; it checks the main process and the bridge only).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (file) => path.join(root, file);

/** Each fault: the file, the text it changes and what it becomes. */
const faults = [
  {
    name: "fillScores takes its parameters in another order",
    file: 'src/main/page/fill.ts',
    // The captured prefix goes back in as $1. recordId trades its `?` for `| undefined` because a
    // required parameter may not follow an optional one: that mistake alone would fail the check
    // and prove nothing about the contract.
    change: (text) => text.replace(/(export async function fillScores\(config: \w+, )results: unknown, recordId\?: string \| null,/, '$1recordId: string | null | undefined, results: unknown,'),
  },
  {
    name: "a contract row's arguments in another order",
    file: 'src/main/contract.ts',
    change: (text) => text.replace("request('scores:fill', [config, results, recordId, expected]", "request('scores:fill', [config, recordId, results, expected]"),
  },
  {
    name: 'a member pointed at another channel',
    file: 'src/main/contract.ts',
    change: (text) => text.replace("gradeCurrent: request('grade:current',", "gradeCurrent: request('grade:cancel',"),
  },
  {
    name: 'a number published on "grade:progress"',
    file: 'src/main/grading/manual-grade.ts',
    change: (text) => text.replace('sendRendererEvent(gradeProgressChannel, { ...progress })', 'sendRendererEvent(gradeProgressChannel, 42)'),
  },
  {
    name: 'a handler that gives a text where its member promises a record',
    file: 'src/main/shell/tutorial.ts',
    // The lazy match ends at the first closing brace in column one, the end of the function. The
    // return annotation goes too, so the string is inferred as the result; with it kept, the error
    // would arise inside the function instead of where its result is used.
    change: (text) => text.replace(/export async function openTutorial\(\): Promise<OperationResult> \{[\s\S]*?\n\}/, "export async function openTutorial() {\n  return 'opened';\n}"),
  },
];

const configFile = ts.readConfigFile(at('tsconfig.json'), ts.sys.readFile);
const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
/**
 * Only these files have their errors collected; others they import are still loaded for their
 * types.
 */
const checked = parsed.fileNames.filter((file) => /[\\/]src[\\/](main|bridge)[\\/]/.test(file) && !file.endsWith('.test.ts'));
/**
 * Exists only in the host's map. Its place in src/bridge lets './grader.js' resolve, and as it is
 * not in `checked`, its own errors are never reported.
 */
const probeFile = at('src/bridge/contract-probe.ts');
const probeText = "import type { Grader } from './grader.js';\ndeclare const grader: Grader;\nvoid grader.gradeCurrent;\n";

function languageService(overrides) {
  const files = new Map([[probeFile, probeText], ...overrides]);
  const host = {
    getScriptFileNames: () => [...checked, probeFile],
    // A constant version is enough because a service's texts never change during its life. Each
    // set of overrides gets its own service and registry; a shared registry could hand back the
    // unchanged source cached under the same version.
    getScriptVersion: () => '1',
    getScriptSnapshot: (file) => {
      const text = files.get(file) ?? ts.sys.readFile(file);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getCompilationSettings: () => parsed.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: (file) => files.has(file) || ts.sys.fileExists(file),
    readFile: (file) => files.get(file) ?? ts.sys.readFile(file),
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  return ts.createLanguageService(host, ts.createDocumentRegistry());
}

function errors(service) {
  const program = service.getProgram();
  // Must stay limited to `checked`, whose files are all roots of the program, so getSourceFile
  // finds each one.
  return checked.flatMap((file) => program.getSemanticDiagnostics(program.getSourceFile(file))).map((diagnostic) => {
    const where = diagnostic.file ? `${path.relative(root, diagnostic.file.fileName)}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1}` : '';
    return `${where} ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ').slice(0, 140)}`;
  });
}

/**
 * Looks from the first occurrence of `needle`, moved on by `offset` to the member's name: 7 for
 * 'grader.' lands on the g of gradeCurrent. No definition gives an empty list.
 */
function definitionAt(service, file, text, needle, offset) {
  const found = service.getDefinitionAtPosition(file, text.indexOf(needle) + offset) ?? [];
  return found.map((definition) => {
    const source = service.getProgram().getSourceFile(definition.fileName);
    // Counted from zero, as the split below needs; the reported line adds one.
    const line = source.getLineAndCharacterOfPosition(definition.textSpan.start).line;
    return { file: path.relative(root, definition.fileName), line: line + 1, text: source.text.split('\n')[line].trim() };
  });
}

let failed = false;
const base = languageService([]);
const baseErrors = errors(base);
// An error already present would make every fault below look caught, so nothing further is tried.
if (baseErrors.length > 0) {
  console.log(`The project as it is fails the type check:\n  ${baseErrors.join('\n  ')}`);
  process.exit(1);
}

const row = definitionAt(base, probeFile, probeText, 'grader.gradeCurrent', 'grader.'.length);
const contractText = ts.sys.readFile(at('src/main/contract.ts'));
const handler = definitionAt(base, at('src/main/contract.ts'), contractText, 'served.manualGradeCurrent', 'served.'.length);
const reached = row.some((found) => found.file === 'src/main/contract.ts') && handler.some((found) => found.file === 'src/main/grading/manual-grade.ts');
console.log(`${reached ? 'ok  ' : 'FAIL'} grader.gradeCurrent → ${row.map((found) => `${found.file}:${found.line}`).join(', ')} → ${handler.map((found) => `${found.file}:${found.line} ${found.text}`).join(', ')}`);
// Once true it stays true, so the faults still run and the exit code remembers this failure.
failed ||= !reached;

for (const fault of faults) {
  const original = ts.sys.readFile(at(fault.file));
  const changed = fault.change(original);
  // replace() returns the text untouched when its pattern no longer matches; without this test the
  // fault would be misreported as passing the type check.
  if (changed === original) {
    console.log(`FAIL ${fault.name}: the fault could not be made in ${fault.file} (its text changed)`);
    failed = true;
    continue;
  }
  // Any error in any checked file counts as caught, and only the first is printed.
  const found = errors(languageService([[at(fault.file), changed]]));
  console.log(`${found.length > 0 ? 'ok  ' : 'FAIL'} ${fault.name}: ${found.length > 0 ? found[0] : 'passes the type check'}`);
  failed ||= found.length === 0;
}
process.exit(failed ? 1 : 0);
