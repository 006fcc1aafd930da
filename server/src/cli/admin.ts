// The back office: `npm run admin -w server -- <command> ...` against the service's database.
import { adminApi, type AdminUser } from '../admin.js';
import { loadSettings, SettingError } from '../config.js';
import { openStore } from '../db.js';
import { Core } from '../domain/core.js';
import { ApiError } from '../errors.js';
import { print, report } from '../log.js';
import { backupSqlite, restoreSqlite } from '../ops/backup.js';

const USAGE = `Usage: npm run admin -w server -- <command>

  users                                   list the wallets
  deposit <mobile> <amount> [float]       pay Pula into a wallet (or an agent's float)
  approve-confirmation <mobile>           confirm an activated wallet that asked for it
  approve-agent <mobile>                  approve a pending agent application
  reject-agent <mobile>                   reject a pending agent application
  suspend <mobile>                        stop a wallet from moving money
  reinstate <mobile>                      lift a suspension
  add-registry <mobile> <omang> <surname> <forenames> <date-of-birth> <place-of-birth>
                                          add or replace an identity-registry entry
  rebind <mobile> [device-serial]         bind the number to a new phone (no serial: the
                                          phone of the next sign-in); ends old sessions
  reinstate-desk <mobile>                 let a wallet stopped for wrong codes use codes again
  audit [mobile]                          check that the books balance, then list the audit
                                          lines (look-ups, wrong codes, stops), newest first
  backup <file>                           copy the SQLite database, also while it serves
  restore <file>                          check a backup and restore it (stop the service first)

Mobile numbers may be typed as 8 digits, 267... or +267...; the database is DATABASE_URL
(PostgreSQL) when it is set, else the SQLite file DATABASE_PATH.`;

function row(u: AdminUser): string {
  const money =
    `P ${u.balance.toFixed(2)}` + (u.float === null ? '' : ` float P ${u.float.toFixed(2)}`);
  const flags = [
    u.registered ? '' : 'not registered (money waiting)',
    u.requestPending ? 'confirmation requested' : '',
    u.agentApplication ? `agent application ${u.agentApplication}` : '',
    u.registered && u.deviceSerial === null ? 'binds at next sign-in' : '',
    u.codesLocked ? 'stopped for wrong codes' : '',
  ].filter((f) => f !== '');
  return `${u.mobile}  ${u.status.padEnd(10)} ${(u.name ?? '-').padEnd(24)} ${money}${flags.length ? '  [' + flags.join('; ') + ']' : ''}`;
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    print(USAGE);
    return command === undefined ? 1 : 0;
  }
  const settings = loadSettings(process.env);
  // Before the database is opened: a backup reads the file as it is, a restore replaces it.
  if (command === 'backup' || command === 'restore') {
    const [file] = rest;
    if (file === undefined) throw new ApiError(400, `${command} needs a file. See: help`);
    if (command === 'backup') {
      const { file: written, bytes } = await backupSqlite(settings, file);
      print(`Backup written to ${written} (${bytes} bytes).`);
    } else {
      const { from, to, audit } = await restoreSqlite(settings, file);
      print(`Restored ${from} into ${to}; the books balance:\n${JSON.stringify(audit, null, 2)}`);
    }
    return 0;
  }
  const { store } = await openStore(settings);
  const admin = adminApi(new Core(store, settings, Date.now));
  const need = (n: number) => {
    if (rest.length < n) throw new ApiError(400, `${command} needs ${n} argument(s). See: help`);
    return rest;
  };
  try {
    switch (command) {
      case 'users':
        (await admin.listUsers()).forEach((u) => print(row(u)));
        break;
      case 'deposit': {
        const [mobile, amount, into] = need(2);
        if (!/^\d+(\.\d{1,2})?$/.test(amount!))
          throw new ApiError(400, 'The amount is Pula, e.g. 150 or 12.50.');
        print(
          row(await admin.deposit(mobile!, Number(amount), into === 'float' ? 'FLOAT' : 'WALLET')),
        );
        break;
      }
      case 'approve-confirmation':
        print(row(await admin.approveConfirmation(need(1)[0]!)));
        break;
      case 'approve-agent':
        print(row(await admin.approveAgentApplication(need(1)[0]!)));
        break;
      case 'reject-agent':
        print(row(await admin.rejectAgentApplication(need(1)[0]!)));
        break;
      case 'suspend':
        print(row(await admin.suspend(need(1)[0]!)));
        break;
      case 'reinstate':
        print(row(await admin.reinstate(need(1)[0]!)));
        break;
      case 'add-registry': {
        const [mobile, omangNumber, surname, forenames, dateOfBirth, placeOfBirth] = need(6);
        await admin.addRegistryEntry({
          mobile: mobile!,
          omangNumber: omangNumber!,
          surname: surname!,
          forenames: forenames!,
          dateOfBirth: dateOfBirth!,
          placeOfBirth: placeOfBirth!,
        });
        print(`Registry entry saved for ${mobile}.`);
        break;
      }
      case 'rebind': {
        const [mobile, serial] = need(1);
        print(row(await admin.rebindDevice(mobile!, serial ?? null)));
        break;
      }
      case 'reinstate-desk':
        print(row(await admin.reinstateDesk(need(1)[0]!)));
        break;
      case 'audit': {
        print(JSON.stringify(await admin.audit(), null, 2));
        const lines = await admin.auditLines(rest[0]);
        if (lines.length === 0) print('No audit lines.');
        for (const l of lines) print(`${l.at}  ${l.mobile}  ${l.kind.padEnd(16)} ${l.detail}`);
        break;
      }
      default:
        report(`Unknown command ${command}.\n\n${USAGE}`);
        return 1;
    }
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    report(error instanceof ApiError || error instanceof SettingError ? error.message : error);
    process.exit(1);
  },
);
