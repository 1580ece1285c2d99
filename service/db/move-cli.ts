/**
 * `npm run db:move -- --data-dir <folder> [--schema <name>] [--to postgres://…]`: moves a data folder's database
 * to PostgreSQL (DATABASE_URL and DATABASE_SCHEMA when the options are not given). The service must not run on the
 * data folder meanwhile: what it writes after the copy began stays behind.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { MoveError, OBJECTS_NOTE, formatReport, moveDatabase } from './move';

const USAGE = 'usage: npm run db:move -- --data-dir <folder> [--schema <name>] [--to postgres://user@host:port/database]';

export async function main(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  let values: { 'data-dir'?: string; schema?: string; to?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'data-dir': { type: 'string' }, schema: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
    }));
  } catch (err) {
    out(`db:move: ${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    out(USAGE);
    return 0;
  }
  const dataDir = values['data-dir'];
  const url = values.to ?? env.DATABASE_URL;
  const schema = values.schema ?? (env.DATABASE_SCHEMA || undefined);
  const problem =
    dataDir === undefined
      ? '--data-dir is missing'
      : url === undefined
        ? 'no target: give --to postgres://… or set DATABASE_URL'
        : !/^postgres(ql)?:\/\/[^/]/.test(url)
          ? 'the target must be a PostgreSQL address such as postgres://user@127.0.0.1:5432/vimzo'
          : schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)
            ? `the schema must be a lower-case name (letters, digits, _), not ${JSON.stringify(schema)}`
            : undefined;
  if (problem !== undefined) {
    out(`db:move: ${problem}\n${USAGE}`);
    return 2;
  }
  out(`moving ${dataDir}/service.sqlite to PostgreSQL schema ${schema ?? '(the default)'} …`);
  out('(the service must be stopped: what it writes after the copy began would stay behind)');
  try {
    const report = await moveDatabase({ dataDir: dataDir!, url: url!, schema });
    out(formatReport(report));
    out(`${Math.round(report.rows / report.seconds)} rows per second`);
    out(OBJECTS_NOTE);
    return 0;
  } catch (err) {
    out(`db:move: ${err instanceof MoveError ? err.message : `failed: ${(err as Error).message}`}`);
    out('no row was written to the target');
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2), process.env, (line) => console.log(line));
}
