/*
 * Carries out one maintenance command per run on the server's database. main opens the database,
 * brings its schema up to date and hands the command line to runAdmin, which picks a case by the
 * first word. Cases that act on an existing user find the id through userId, and new passwords
 * pass through readSecret and checkPassword before they are hashed. An operator's mistake travels
 * as a UsageError to the bottom of the module, where it is printed and the process ends with code
 * 1.
 */
import '../../scripts/node-guard.mjs';
import path from 'node:path';
import readline from 'node:readline';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase, type Database } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo, wipe } from './db/seed.ts';
import { hashPassword } from './auth/passwords.ts';
import { revokeSessions } from './auth/session.ts';
import { qrLabels, writeQrSheet } from './qr/sheet.ts';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  PASSWORD_RULE,
  USERNAME_RE,
  USERNAME_RULE,
  usernameKey,
} from './session/service.ts';
import { addTemplateItem, listTemplateItems, retireTemplateItem, TemplateError } from './checklists/admin.ts';
import { expenseReport, ReportError } from './expenses/report.ts';
import { orphanFiles, partFiles, sweepUploads, SWEEP_MIN_AGE_MS } from './files/sweep.ts';
import { runSummonsCommand, SUMMONS_USAGE } from './home/admin.ts';

const USAGE = `Usage: npm run admin -- <command>

  list-users                         every user with group and state
  add-user <username> <group> [--name "Full Name"] [--code D006] [--position "Tipper Driver"]
                                     group: driver, office or admin; the password is read from standard input
  reset-password <username>          the new password is read from standard input; ends the user's sessions
  revoke <username>                  ends every session of that user
  suspend <username>                 refuses the user's logins (with a reminder) and ends their sessions
  reactivate <username>              lets a suspended user log in again
  reseed [--yes]                     empties the database and seeds the demo data again
  qr-sheet <file.pdf>                writes printable A4 QR labels of every vehicle and site
  checklist-items [template-id]      the check items of a lorry checklist template (default 1)
  add-checklist-item <template-id> <section> <sub-section> <item>
                                     adds a check item (quote texts with spaces)
  retire-checklist-item <item-id>    leaves an item off new checklists; saved ones keep it
  expenses --from <day> --to <day> [--vehicle <plate or id>] [--csv <file>]
                                     the expenses of those days (both included, YYYY-MM-DD) with totals
                                     per vehicle and type; --csv writes the rows to a file
  sweep-uploads [--yes]              lists unfinished (.part) and unrecorded uploads older than 10 minutes;
                                     --yes removes them

${SUMMONS_USAGE}
Passwords are never taken as arguments (they would stay in the shell history and the process list):
  echo 'new-password' | npm run admin -- reset-password driver1
`;

/**
 * Marks a mistake in the command line rather than a failure of the program: the handler at the end
 * prints its message alone, without a stack trace. Errors of the helper modules that mean the same
 * are converted to it.
 */
class UsageError extends Error {}

/** One line from standard input; typed without echo on a terminal. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    // Piped input is read to its end and joined before decoding, because a chunk may end in the
    // middle of a multi-byte character. Only the first line counts, so the newline that echo adds
    // is not part of the password; empty input gives an empty string, which goes on to the length
    // check.
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  const rl = readline.createInterface({ input, output: process.stdout, terminal: true });
  const out = rl as unknown as { _writeToOutput: (s: string) => void };
  let muted = false;
  out._writeToOutput = (s: string) => {
    if (!muted || s.includes(prompt)) process.stdout.write(s);
  };
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close();
      // The line break of the Enter key is held back while muted, so one is written here to keep
      // the next output off the prompt's line.
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

/**
 * Asks with normal echo, for answers that are no secret. The interface is closed before resolving,
 * since an open one keeps listening on standard input and the process alive.
 */
async function ask(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
  return new Promise((resolve) =>
    rl.question(question, (a) => {
      rl.close();
      resolve(a);
    }),
  );
}

/**
 * Takes an option and its value out of args, so what remains is positional: from [u, driver,
 * --code, D006] it returns D006 and leaves [u, driver]. Callers must therefore read their flags
 * before their positions. An absent option gives undefined; one at the end, or followed by another
 * option, is refused instead of swallowing that option as its value.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(i, 2);
  return v;
}

/**
 * Both limits are themselves allowed. Hands the password back so that the check can wrap the
 * reading of it.
 */
function checkPassword(password: string): string {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new UsageError(PASSWORD_RULE);
  }
  return password;
}

/**
 * Searches by the key that usernameKey makes, the same one add-user stores, not by the name as
 * typed. A missing name or an unknown user throws, so callers can rely on a real id.
 */
async function userId(database: Database, username: string | undefined): Promise<number> {
  if (!username) throw new UsageError('Which user? Give the user name.');
  const u = await database.db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
  if (!u) throw new UsageError(`There is no user "${username}".`);
  return u.id;
}

/**
 * Runs the command and resolves when it is done; a wrong use rejects with UsageError. Output goes
 * through print so that a caller can collect it, and the config is loaded here only when none is
 * passed.
 */
export async function runAdmin(
  argv: string[],
  database: Database,
  print: (line: string) => void = console.log,
  config = loadConfig(),
): Promise<void> {
  // The rest pattern makes a new array, so flag can cut options out of args without changing the
  // caller's argv.
  const [command, ...args] = argv;
  const db = database.db;
  switch (command) {
    case 'list-users': {
      const rows = await db
        .selectFrom('users as u')
        .innerJoin('groups as g', 'g.id', 'u.group_id')
        .select(['u.id', 'u.username', 'u.txtcode', 'u.txtname', 'g.code as grp', 'u.active'])
        .orderBy('u.id')
        .execute();
      print(['id', 'username', 'code', 'group', 'active', 'name'].join('\t'));
      for (const r of rows) print([r.id, r.username, r.txtcode, r.grp, r.active, r.txtname].join('\t'));
      return;
    }
    case 'add-user': {
      // All three options are taken out before the positions are read; otherwise an option typed
      // first would be mistaken for the user name.
      const name = flag(args, '--name');
      const code = flag(args, '--code');
      const position = flag(args, '--position');
      const [username, groupCode] = args;
      if (!username || !groupCode) throw new UsageError('add-user needs a user name and a group.');
      if (!USERNAME_RE.test(username)) throw new UsageError(USERNAME_RULE);
      const group = await db
        .selectFrom('groups')
        .select('id')
        .where('code', '=', groupCode)
        .executeTakeFirst();
      if (!group) throw new UsageError(`There is no group "${groupCode}" (driver, office, admin).`);
      // Group and name are checked before the password is asked for, so nobody types one for an
      // account that cannot be added. The comparison uses the key, so two spellings with the same
      // key count as one name.
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where('username_key', '=', usernameKey(username))
        .executeTakeFirst();
      if (taken) throw new UsageError(`The user name "${username}" is taken.`);
      const password = checkPassword(await readSecret('Password: '));
      const now = new Date().toISOString();
      // The name is stored as typed for display and once more as the key that lookups use; the two
      // must be written together. Without --name the user name serves as the full name.
      const row = await db
        .insertInto('users')
        .values({
          group_id: group.id,
          username,
          username_key: usernameKey(username),
          password_hash: await hashPassword(password),
          txtcode: code ?? '',
          txtname: name ?? username,
          txtposition: position ?? '',
          phone: '',
          usehash: 1,
          active: 1,
          reminder: null,
          licence_expiry: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      print(`Added ${username} (id ${row.id}, group ${groupCode}).`);
      return;
    }
    case 'reset-password': {
      const id = await userId(database, args[0]);
      const password = checkPassword(await readSecret('New password: '));
      // Hashing is slow by design, so it happens before the transaction opens and does not hold it
      // up.
      const hash = await hashPassword(password);
      // The new hash and the end of the sessions succeed or fail together; otherwise a session
      // opened with the old password could outlive it. revokeSessions is given trx, not the
      // database, to take part in the transaction.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: hash, updated_at: new Date().toISOString() })
          .where('id', '=', id)
          .execute();
        await revokeSessions({ db: trx }, id);
      });
      print(`Password of ${args[0]} changed; its sessions have ended.`);
      return;
    }
    case 'revoke': {
      const id = await userId(database, args[0]);
      const n = await revokeSessions(database, id);
      print(`Ended ${n} session${n === 1 ? '' : 's'} of ${args[0]}.`);
      return;
    }
    case 'suspend':
    case 'reactivate': {
      const id = await userId(database, args[0]);
      // Both commands write the same column and differ in this value: 1 lets the user in, 0 shuts
      // them out. Only suspending ends sessions, within the same transaction; reactivating brings
      // none back, so the user has to log in again.
      const active = command === 'reactivate' ? 1 : 0;
      await database.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ active, updated_at: new Date().toISOString() })
          .where('id', '=', id)
          .execute();
        if (!active) await revokeSessions({ db: trx }, id);
      });
      print(active ? `${args[0]} can log in again.` : `${args[0]} is suspended; their sessions have ended.`);
      return;
    }
    case 'reseed': {
      if (!args.includes('--yes')) {
        // Without a terminal nobody can answer the question, so a script has to say --yes. At a
        // terminal the word must be typed in capitals; spaces around it do not matter.
        if (!process.stdin.isTTY) throw new UsageError('reseed empties the database: add --yes to confirm.');
        const answer = await ask('This deletes every record in the database. Type RESEED to go on: ');
        if (answer.trim() !== 'RESEED') throw new UsageError('Nothing was changed.');
      }
      await wipe(db, database.dialect);
      const seeded = await seedDemo(db, { password: config.demoPassword, uploadDir: config.uploadDir });
      print(`Demo data seeded. Users: ${seeded.usernames.join(', ')}`);
      // A generated password has to be shown here or the operator could not log in; one that came
      // from the settings is named by its variable and not printed.
      print(
        seeded.generated
          ? `Demo password (shown only now): ${seeded.password}`
          : 'Demo password: the value of KORVANE_DEMO_PASSWORD',
      );
      return;
    }
    case 'qr-sheet': {
      const [file] = args;
      if (!file || !file.toLowerCase().endsWith('.pdf'))
        throw new UsageError('qr-sheet needs a file name ending in .pdf');
      // a relative name is meant from the folder the command was typed in
      const target = path.resolve(process.env.INIT_CWD || process.cwd(), file);
      const labels = await qrLabels(db);
      const { pages } = await writeQrSheet(labels, target);
      print(`${labels.length} QR labels on ${pages} page(s) written to ${target}`);
      return;
    }
    case 'checklist-items':
    case 'add-checklist-item':
    case 'retire-checklist-item': {
      // The awaits inside the try matter: a promise passed on without one would reject after this
      // catch was left, and the operator would get a stack trace for a mistyped id. Errors other
      // than TemplateError go on unchanged.
      try {
        if (command === 'checklist-items')
          for (const line of await listTemplateItems(db, args[0])) print(line);
        else if (command === 'add-checklist-item') print(await addTemplateItem(db, args));
        else print(await retireTemplateItem(db, args[0]));
      } catch (e) {
        throw e instanceof TemplateError ? new UsageError(e.message) : e;
      }
      return;
    }
    case 'expenses': {
      const from = flag(args, '--from');
      const to = flag(args, '--to');
      const vehicle = flag(args, '--vehicle');
      const csv = flag(args, '--csv');
      // Only the two days are required; vehicle and csv may stay undefined and are passed on as
      // such.
      if (!from || !to) throw new UsageError('expenses needs --from and --to (YYYY-MM-DD).');
      try {
        await expenseReport(db, { from, to, vehicle, csv }, print);
      } catch (e) {
        throw e instanceof ReportError ? new UsageError(e.message) : e;
      }
      return;
    }
    case 'sweep-uploads': {
      if (args.includes('--yes')) {
        const gone = await sweepUploads(db, config.uploadDir);
        print(gone.length ? `Removed ${gone.length} file(s):\n${gone.join('\n')}` : 'Nothing to remove.');
        return;
      }
      // Without --yes this is a dry run that only lists. The minimum age keeps uploads that may
      // still be in progress off the list.
      const found = [
        ...(await partFiles(config.uploadDir, SWEEP_MIN_AGE_MS)),
        ...(await orphanFiles(db, config.uploadDir, SWEEP_MIN_AGE_MS)),
      ];
      print(
        found.length
          ? `${found.length} file(s) to remove (add --yes):\n${found.join('\n')}`
          : 'Nothing to remove.',
      );
      return;
    }
    default: {
      // The summons commands live in their own module and get these helpers handed in, so their
      // options, user lookups and mistakes behave as they do here. fail only builds the error; the
      // throwing is left to its caller.
      const io = {
        db,
        print,
        fail: (m: string) => new UsageError(m),
        flag,
        userId: (u?: string) => userId(database, u),
        timeZone: config.timeZone,
      };
      // A true result means the command was one of theirs and has been carried out. Anything else
      // is unknown, and a call with no command at all gets the plain usage text, also as an error.
      if (command && (await runSummonsCommand(io, command, args))) return;
      throw new UsageError(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
    }
  }
}

async function main(): Promise<void> {
  // Loaded before the database is opened, so a bad setting ends the run with nothing to close.
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl, { poolSize: 2 });
  try {
    // Commands expect the current tables, so the migrations come first, even for those that only
    // read.
    await migrateToLatest(database.db);
    await runAdmin(process.argv.slice(2), database, console.log, config);
  } finally {
    // Runs after a failed command too, and before the handler below calls process.exit, which
    // would not wait for it.
    await database.close();
  }
}

// Importing runAdmin from another module must not open a database or end the process, so main runs
// only when this module is the script Node was started with.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    if (err instanceof UsageError || err instanceof ConfigError) console.error(err.message);
    else console.error(err);
    process.exit(1);
  });
}
