// The back office: `npm run admin -w server -- <command> ...` against the service's database.
import { readFile } from 'node:fs/promises';
import { adminApi, type AdminPartner, type AdminUser } from '../admin.js';
import { loadSettings, SettingError } from '../config.js';
import { openStore } from '../db.js';
import { Core } from '../domain/core.js';
import { normalizeMobile } from '../domain/mobile.js';
import { ApiError } from '../errors.js';
import { print, report } from '../log.js';
import { backupSqlite, restoreSqlite } from '../ops/backup.js';
import type { StatementCheck } from '../domain/statements.js';

/**
 * Shifts the instant two hours ahead and then reads the UTC date, so the day doesn't depend on the
 * machine's time zone. 22:30 UTC on 31 March becomes 00:30 on 1 April and prints as 1 April.
 */
const localDay = (ms: number) => new Date(ms + 2 * 3600_000).toISOString().slice(0, 10);
/**
 * Takes whole thebe, a hundredth of a Pula: 1250 prints as P 12.50. Statement records hold thebe,
 * while the balances and floats in the row functions below are already Pula and must not go
 * through here.
 */
const pula = (thebe: number) => `P ${(thebe / 100).toFixed(2)}`;

/**
 * The two checks are reported independently. fileMatches has three states: null means no file was
 * given, which is not a mismatch.
 */
function statementReport({ record: r, figuresMatch, fileMatches }: StatementCheck): string {
  // period_end is exclusive, so one millisecond is taken off before its day is printed. A period
  // ending at local midnight on 1 April shows 31 March as its last day.
  return [
    `${r.reference}  ${r.format.toUpperCase()} issued ${new Date(r.issued_at).toISOString()} to ${r.mobile}`,
    `period ${localDay(r.period_start)} to ${localDay(r.period_end - 1)}, ${r.lines} movements`,
    `opening ${pula(r.opening)}  in ${pula(r.money_in)}  out ${pula(r.money_out)}  fees ${pula(r.fees)}  closing ${pula(r.closing)}`,
    figuresMatch ? 'the ledger gives the same figures' : 'THE LEDGER NO LONGER GIVES THESE FIGURES',
    fileMatches === null
      ? 'no file given (add its path to check it is the one issued)'
      : fileMatches
        ? 'the file is the one issued'
        : 'THE FILE IS NOT THE ONE ISSUED',
  ].join('\n');
}

const USAGE = `Usage: npm run admin -w server -- <command>

  users                                   list the wallets
  deposit <mobile> <amount> [float]       pay Pula into a wallet (or an agent's float)
  deposit <partner> <amount>              pay Pula into a partner's float
  add-partner <name>                      open a partner; prints its API key, shown only once
  partners                                list the partners: name, account id, float
  approve-confirmation <mobile>           confirm an activated wallet that asked for it
  record-agent-deposit <mobile> <amount>  record the float deposit received on the company
                                          account for a pending agent application (the
                                          mobile, or the deposit's reference KGA-267...)
  approve-agent <mobile>                  approve a pending agent application whose deposit
                                          is recorded (its float is that deposit)
  reject-agent <mobile>                   reject a pending agent application
  suspend <mobile>                        stop a wallet from moving money
  reinstate <mobile>                      lift a suspension
  add-registry <mobile> <omang> <surname> <forenames> <date-of-birth> <place-of-birth>
                                          add or replace an identity-registry entry
  rebind <mobile> [device-serial]         bind the number to a new phone (no serial: the
                                          phone of the next sign-in); ends old sessions
  end-sessions <mobile>                   sign the wallet out on its phone (the PIN signs in)
  sms [mobile]                            the latest text messages of the SMS outbox (the
                                          codes of the demo), of one number when given
  reinstate-desk <mobile>                 let a wallet stopped for wrong codes use codes again
  audit [mobile]                          check that the books balance, then list the audit
                                          lines (look-ups, wrong codes, stops), newest first
  backup <file>                           copy the SQLite database, also while it serves
  restore <file>                          check a backup and restore it (stop the service first)
  verify-statement <reference> [file]     who a statement was issued to, for which period and
                                          figures; whether the ledger and the file still match

Mobile numbers may be typed as 8 digits, 267... or +267...; the database is DATABASE_URL
(PostgreSQL) when it is set, else the SQLite file DATABASE_PATH.`;

/** An amount typed in Pula: digits, with at most two decimals. */
function pulaOrThrow(amount: string): number {
  // Tested on the text because Number alone would also accept an empty string, a sign or 1e3. 12.5
  // passes; 12.505, -5 and .50 are refused.
  if (!/^\d+(\.\d{1,2})?$/.test(amount)) {
    throw new ApiError(400, 'The amount is Pula, e.g. 150 or 12.50.');
  }
  // The result stays in Pula, not thebe: 12.50 gives 12.5, and the admin calls below receive it
  // like that.
  return Number(amount);
}

function row(u: AdminUser): string {
  // A null float means the wallet has none and prints nothing, whereas an empty float still shows
  // as P 0.00.
  const money =
    `P ${u.balance.toFixed(2)}` + (u.float === null ? '' : ` float P ${u.float.toFixed(2)}`);
  // Each condition yields a text or an empty string, and the filter drops the empty ones. A
  // pending application adds a second flag saying whether its deposit is recorded, which approval
  // depends on.
  const flags = [
    u.registered ? '' : 'not registered (money waiting)',
    u.requestPending ? 'confirmation requested' : '',
    u.agentApplication ? `agent application ${u.agentApplication}` : '',
    u.agentApplication === 'PENDING'
      ? u.agentDeposit === null
        ? `no deposit recorded for ${u.agentReference}`
        : `deposit P ${u.agentDeposit.toFixed(2)} recorded`
      : '',
    u.registered && u.deviceSerial === null ? 'binds at next sign-in' : '',
    u.codesLocked ? 'stopped for wrong codes' : '',
  ].filter((f) => f !== '');
  // padEnd only fills up and never cuts, so a name over 24 characters is printed whole and pushes
  // the money column to the right.
  return `${u.mobile}  ${u.status.padEnd(10)} ${(u.name ?? '-').padEnd(24)} ${money}${flags.length ? '  [' + flags.join('; ') + ']' : ''}`;
}

function partnerRow(p: AdminPartner): string {
  return `${p.name.padEnd(32)} account ${p.accountId.padEnd(6)} float P ${p.float.toFixed(2)}`;
}

/**
 * Resolves to the exit code: 0 for done, 1 for a missing or unknown command, 2 for a statement
 * that fails verification. Failures are thrown and become 1 at the bottom of the file.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  // Answered before the settings are loaded, so help works even with a broken environment.
  if (command === undefined || command === 'help' || command === '--help') {
    print(USAGE);
    return command === undefined ? 1 : 0;
  }
  // This can write to disk: with a SQLite file it creates the data folder and any secret that is
  // neither set in the environment nor stored there yet.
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
  // Checks only the minimum count and returns all the arguments. That is what justifies the
  // non-null assertions below, and optional trailing arguments simply come out undefined.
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
        const pula = pulaOrThrow(amount!);
        // Whatever doesn't read as a mobile number is taken as a partner's name. The name must be
        // a single argument here, so one with spaces needs quotes.
        if (normalizeMobile(mobile!) === null) {
          print(partnerRow(await admin.depositToPartner(mobile!, pula)));
          break;
        }
        print(row(await admin.deposit(mobile!, pula, into === 'float' ? 'FLOAT' : 'WALLET')));
        break;
      }
      case 'add-partner': {
        // All the words are joined, so a name with spaces works without quotes.
        const { partner, apiKey } = await admin.addPartner(need(1).join(' '));
        print(partnerRow(partner));
        print(`API key (shown only now; keep it secret): ${apiKey}`);
        break;
      }
      case 'partners':
        (await admin.listPartners()).forEach((p) => print(partnerRow(p)));
        break;
      case 'approve-confirmation':
        print(row(await admin.approveConfirmation(need(1)[0]!)));
        break;
      case 'record-agent-deposit': {
        // Accepts the number or the bank reference: KGA-267... loses its prefix in either letter
        // case, and a plain number passes through unchanged.
        const [applicant, amount] = need(2);
        // The bank shows the deposit's reference: "KGA-" and the applicant's number.
        const mobile = applicant!.replace(/^KGA-/i, '');
        print(row(await admin.recordAgentDeposit(mobile, pulaOrThrow(amount!))));
        break;
      }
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
        // The fields go by position, so several forenames or a place of several words must be
        // quoted or the later fields shift.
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
      case 'end-sessions':
        print(row(await admin.endSessions(need(1)[0]!)));
        break;
      case 'sms': {
        const messages = await admin.smsOutbox(rest[0]);
        if (messages.length === 0) print('No messages in the SMS outbox.');
        for (const m of messages) {
          // The time is UTC cut to the minute, unlike the local days on a statement.
          print(
            `${new Date(m.sentAt).toISOString().slice(0, 16).replace('T', ' ')}  ${m.to}  ${m.text}`,
          );
        }
        break;
      }
      case 'reinstate-desk':
        print(row(await admin.reinstateDesk(need(1)[0]!)));
        break;
      case 'audit': {
        print(JSON.stringify(await admin.audit(), null, 2));
        // The number narrows only these lines; the balance check above takes no number.
        const lines = await admin.auditLines(rest[0]);
        if (lines.length === 0) print('No audit lines.');
        for (const l of lines) print(`${l.at}  ${l.mobile}  ${l.kind.padEnd(16)} ${l.detail}`);
        break;
      }
      case 'verify-statement': {
        const [reference, path] = need(1);
        // An unreadable path throws and ends with code 1, which keeps it apart from a mismatch.
        const file = path === undefined ? null : await readFile(path);
        const check = await admin.verifyStatement(reference!, file);
        print(statementReport(check));
        // Compares with false so that null, no file given, still counts as success. Matching
        // figures without a file give 0; matching figures with a different file give 2.
        return check.figuresMatch && check.fileMatches !== false ? 0 : 2;
      }
      default:
        report(`Unknown command ${command}.\n\n${USAGE}`);
        return 1;
    }
    return 0;
  } finally {
    // Also runs when a case returns early or throws, and is awaited before the caller ends the
    // process.
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected errors show just their message; anything else is passed on whole, so its details
    // aren't lost.
    report(error instanceof ApiError || error instanceof SettingError ? error.message : error);
    process.exit(1);
  },
);
