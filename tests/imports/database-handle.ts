/**
 * Finds where modules touch the database handle: every expression whose type is
 * the engine's connection or one of its statements, found by the type checker,
 * so a handle reached under another name (destructured, passed on, returned)
 * counts as well as `ctx.db`.
 */
import ts from 'typescript';
import path from 'node:path';

export interface HandleUse {
  file: string;
  line: number;
  text: string;
}

/** The handle types by where they are declared: SQLite's driver, PostgreSQL's, and the engine the repositories run on. */
const HANDLE_TYPES: [where: RegExp, names: Set<string>][] = [
  [/\/better-sqlite3\//, new Set(['Database', 'Statement', 'Transaction'])],
  [/\/@types\/pg\/|\/pg\//, new Set(['Pool', 'PoolClient', 'Client', 'ClientBase'])],
  [/\/service\/db\/(engine|sqlite|postgres)\.ts$/, new Set(['Engine', 'Query', 'SqliteEngine', 'PostgresEngine'])],
];

function isHandleType(type: ts.Type): boolean {
  const candidates = type.isUnion() ? type.types : [type];
  return candidates.some((t) => {
    const symbol = t.aliasSymbol ?? t.getSymbol();
    if (!symbol) return false;
    const files = (symbol.getDeclarations() ?? []).map((d) => d.getSourceFile().fileName);
    return HANDLE_TYPES.some(([where, names]) => names.has(symbol.getName()) && files.some((f) => where.test(f)));
  });
}

/**
 * Uses of the database handle in `files` (paths relative to `root`); `extra`
 * gives in-memory sources by relative path, for checking the check itself.
 */
export function databaseHandleUses(root: string, files: string[], extra: Record<string, string> = {}): HandleUse[] {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: ['node'],
  };
  const host = ts.createCompilerHost(options, true);
  const virtual = new Map(Object.entries(extra).map(([rel, text]) => [path.join(root, rel), text]));
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (f) => virtual.get(f) ?? readFile(f);
  host.fileExists = (f) => virtual.has(f) || fileExists(f);
  host.getSourceFile = (f, lang, onError, fresh) => {
    const text = virtual.get(f);
    return text !== undefined ? ts.createSourceFile(f, text, lang) : getSourceFile(f, lang, onError, fresh);
  };
  const absolute = [...files, ...Object.keys(extra)].map((f) => path.join(root, f));
  const program = ts.createProgram(absolute, options, host);
  const checker = program.getTypeChecker();
  const uses: HandleUse[] = [];
  for (const file of absolute) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`not in the program: ${file}`);
    const visit = (node: ts.Node): void => {
      // A use is reported once, at the widest expression that holds the handle (`ctx.db`, not also its name `db`).
      if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) {
        if (!isTypePosition(node) && isHandleType(checker.getTypeAtLocation(node))) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          uses.push({ file: path.relative(root, file).split(path.sep).join('/'), line: line + 1, text: node.getText(source) });
          return;
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

/** A name inside a type annotation or an import names a type, not a value that holds the handle. */
function isTypePosition(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node; n; n = n.parent) {
    if (ts.isTypeNode(n) || ts.isImportDeclaration(n) || ts.isExportDeclaration(n) || ts.isTypeAliasDeclaration(n)) return true;
    if (ts.isStatement(n) || ts.isExpressionStatement(n)) return false;
  }
  return false;
}
