/**
 * The operator's command: `npm run admin -- remove ...` removes stored results through the running
 * service (the embedded database admits one process), on this machine, with ADMIN_TOKEN. Exit
 * status: 0 done, 1 refused or failed, 2 a wrong command line.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import qs from 'qs';
import { adminRemovalPath } from './http/adminRemoval';

const usage = `usage: npm run admin -- remove [--id ID]... [--provider NAME] [--address IP]
                          [--from DATE|INSTANT] [--to DATE|INSTANT] [--dry-run]
  --id ID           a stored id (the "id" of ShowResult); repeat for more
  --provider NAME   results of this provider, as stored
  --address IP      results sent from this public address (ipInfo[query], or the
                    Client of a server measurement)
  --from, --to      results received from (inclusive) / to (exclusive), a date
                    (00:00 UTC) or an instant such as 2026-05-01T12:00:00Z
  --dry-run         only say how many results would be removed
Every criterion given must hold. The service must be running on this machine with the
same ADMIN_TOKEN in its environment; PORT (default 8080) says where.`;

/**
 * Covers a service that cannot be reached as well as any answer outside the 2xx range; 2 is kept
 * for a command that was never sent.
 */
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

type Env = Record<string, string | undefined>;

/**
 * Gives undefined for whatever is not a single "remove" with known options, and the caller then
 * prints the usage.
 */
function readCommandLine(argv: string[]): Record<string, string | string[] | boolean> | undefined {
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws and ends in the
    // catch. Repeated ids are collected, so --id a --id b gives ['a', 'b'].
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        id: { type: 'string', multiple: true },
        provider: { type: 'string' },
        address: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        'dry-run': { type: 'boolean' },
      },
    });
    return positionals.length === 1 && positionals[0] === 'remove' ? values : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the command; `print` receives each line of its output. */
export async function runAdminCommand(argv: string[], env: Env, print: (line: string) => void): Promise<number> {
  const values = readCommandLine(argv);
  if (!values) {
    print(usage);
    return EXIT_USAGE;
  }
  const token = env.ADMIN_TOKEN;
  if (!token) {
    print('ADMIN_TOKEN is not set: set it here and in the running service\'s environment.');
    return EXIT_USAGE;
  }
  // The flag is taken out because the service expects it as dryRun. Options not given are absent
  // from the rest and so are not sent as criteria.
  const { 'dry-run': dryRun, ...selection } = values;
  // An empty PORT falls back to 8080 too, because of || in place of ??.
  const url = `http://127.0.0.1:${env.PORT || '8080'}${adminRemovalPath}`;
  let response: Response;
  try {
    // fetch rejects when no answer comes, not on an error status, so the catch means an
    // unreachable service. With "repeat", two ids are sent as id=a&id=b.
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
      body: qs.stringify({ ...selection, dryRun: dryRun === true }, { arrayFormat: 'repeat' }),
    });
  } catch {
    print(`No service answers at ${url}. Start it (npm start) with ADMIN_TOKEN set; this command never opens the database itself.`);
    return EXIT_FAILED;
  }
  // A body that is not JSON becomes an empty object, so the status still decides what is printed.
  const answer = (await response.json().catch(() => ({}))) as { matched?: number; removed?: number; message?: string };
  // Has to come before the general check, which would report a 404 as a refusal.
  if (response.status === 404) {
    print('The service has no removal endpoint: start it with ADMIN_TOKEN set.');
    return EXIT_FAILED;
  }
  if (!response.ok) {
    print(`Refused (${response.status}): ${answer.message ?? 'no reason given'}`);
    return EXIT_FAILED;
  }
  print(dryRun ? `Would remove ${answer.matched} results.` : `Removed ${answer.removed} results.`);
  return 0;
}

// True when the module is started as the script itself; an import gets the function without
// running it.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Setting exitCode, unlike calling process.exit, lets pending output be written before the
  // process ends.
  process.exitCode = await runAdminCommand(process.argv.slice(2), process.env, (line) => console.log(line));
}
