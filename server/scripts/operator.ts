// Operator accounts of the console, from the command line (the console itself cannot create
// them, and there is no default account or password):
//
//   npm run operator -- add <name> [--role admin|moderator]
//   npm run operator -- reset <name>
//   npm run operator -- list
//   npm run operator -- remove <name>
//   npm run operator -- unlock <name>
//   npm run operator -- totp <name> [--off]
//
// The password is asked for twice on a terminal, or read as the first line of standard input.
// DATA_DIR, DB_DIALECT and DATABASE_URL are the server's own settings. Every change is written
// to the console's audit log, as the system account that ran the command.
import os from 'node:os';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig, ConfigError } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { addOperatorAccount, enrolOperatorTotp, OperatorError, resetOperatorAccount } from '../src/console/operators.ts';
import { audit, listOperators, operatorByName, removeOperator, setOperatorTotp, unlockOperatorName, type AuditEntry } from '../src/console/repository.ts';

const USAGE = `usage:
  npm run operator -- add <name> [--role admin|moderator]   (admin by default)
  npm run operator -- reset <name>
  npm run operator -- list
  npm run operator -- remove <name>
  npm run operator -- unlock <name>   (lifts a sign-in lock of the name from every address)
  npm run operator -- totp <name> [--off]   (enrols a new TOTP second factor for an admin, or removes it)`;

function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    output._writeToOutput = (s: string) => {
      if (!asked) {
        process.stdout.write(s);
        asked = true;
      }
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden('Password: ');
    const second = await askHidden('Password again: ');
    if (first !== second) throw new OperatorError('the passwords differ');
    return first;
  }
  const rl = readline.createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  throw new OperatorError('no password on standard input');
}

function commandLineName(): string {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no account name for this uid (a container)
  }
  return `命令行 (${user})`;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { role: { type: 'string' }, off: { type: 'boolean' } } });
  const [command, name] = positionals;
  if (!command || (command !== 'list' && !name)) {
    console.error(USAGE);
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = await openDatabase(config);
  // Operator 0 is no account: the row names the command line and the system user who ran it.
  const record = (entry: Omit<AuditEntry, 'operator' | 'target'>) => audit(db, { operator: { id: 0, name: commandLineName() }, target: 'operator', ...entry }, Date.now());
  try {
    await migrateToLatest(db);
    if (command === 'add') {
      const operator = await addOperatorAccount(db, config, name, await readPassword(), values.role ?? 'admin');
      await record({ action: 'operator.add', recordId: operator.id, before: null, after: { id: operator.id, name: operator.name, role: operator.role } });
      console.log(`operator ${operator.name} (${operator.role}) added`);
    } else if (command === 'reset') {
      await resetOperatorAccount(db, config, name, await readPassword());
      const operator = await operatorByName(db, name);
      await record({ action: 'operator.reset', recordId: operator?.id ?? name, before: null, after: { sessionsEnded: true, unlocked: true } });
      console.log(`password of ${name} changed; its sessions ended and its sign-in locks lifted`);
    } else if (command === 'list') {
      for (const o of await listOperators(db)) console.log(`${o.name}\t${o.role}\t${new Date(o.createdAt).toISOString()}`);
    } else if (command === 'remove') {
      const removed = await removeOperator(db, { name });
      if (removed === 'missing') throw new OperatorError(`no operator ${name}`);
      if (removed === 'lastAdmin') throw new OperatorError(`${name} is the last admin; make another admin first`);
      await record({ action: 'operator.remove', recordId: removed.id, before: { id: removed.id, name: removed.name, role: removed.role }, after: null });
      console.log(`operator ${name} removed`);
    } else if (command === 'unlock') {
      const operator = await operatorByName(db, name);
      if (!operator) throw new OperatorError(`no operator ${name}`);
      const addresses = await unlockOperatorName(db, name);
      await record({ action: 'operator.unlock', recordId: operator.id, before: { lockedAddresses: addresses }, after: { lockedAddresses: 0 } });
      console.log(addresses ? `sign-in of ${name} unlocked (${addresses} addresses were counting or locked)` : `${name} was not locked`);
    } else if (command === 'totp' && values.off) {
      const operator = await operatorByName(db, name);
      if (!operator) throw new OperatorError(`no operator ${name}`);
      await setOperatorTotp(db, name, null);
      await record({ action: 'operator.totp.off', recordId: operator.id, before: { totp: operator.totpSecret !== null }, after: { totp: false } });
      console.log(operator.totpSecret ? `second factor of ${name} removed: it signs in with the password alone` : `${name} had no second factor`);
    } else if (command === 'totp') {
      const before = await operatorByName(db, name);
      const { uri, secret, operatorId } = await enrolOperatorTotp(db, name);
      // The secret itself is never written to the audit log, only that there is one.
      await record({ action: 'operator.totp', recordId: operatorId, before: { totp: before?.totpSecret != null }, after: { totp: true } });
      console.log(`second factor of ${name} enrolled; add it to an authenticator app now, it is not shown again:`);
      console.log(uri);
      console.log(`secret: ${secret}`);
      console.log('from the next sign-in the console asks for its 6-digit code after the password');
    } else {
      console.error(USAGE);
      process.exitCode = 2;
    }
  } catch (err) {
    if (!(err instanceof OperatorError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

await main();
