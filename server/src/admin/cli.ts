/*
 * Turns a command line into one admin action and an exit status. The first two words pick an entry
 * in a table of commands, whose option list drives the parsing and whose `run` checks the
 * remaining arguments and calls the function that does the work. The database context is opened
 * only after parsing has succeeded and help has been ruled out, and it is closed however the
 * command ends. An `AdminError` becomes one printed line and status 1, while other errors from a
 * command pass on to the caller. Results go to `out` or `write`; faults and export counts go to
 * `err`, which keeps exported CSV apart from messages.
 */
import fs from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { AdminError } from './adminError.ts';
import {
  type AdminContext,
  addAgent,
  listAgents,
  resetPassword,
  setDisabled,
  signOutEverywhere,
} from './agentCommands.ts';
import { assignLeads, listLeads } from './leadAssign.ts';
import {
  addSource,
  addTeam,
  configureTeam,
  listSources,
  listTeams,
  moveAgent,
  renameTeam,
  revokeSource,
  setRole,
  type SettingsOptions,
} from './teamCommands.ts';
import { exportLeads } from './leadExport.ts';
import { importLeads } from './leadImport.ts';
import { exportReport, reportKinds } from './reportExport.ts';

type AdminIo = {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * Takes text exactly as given, without adding a line end, so exported CSV can arrive in pieces;
   * `out` and `err` take whole lines.
   */
  write: (chunk: string) => void;
  /** A password read from standard input (the first line). */
  readSecret: () => Promise<string>;
  /**
   * Used only to decide whether an import shows its progress.
   */
  isTerminal: boolean;
};

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * One entry of the table below. `usage` and `about` are help text that the parser does not read,
 * so a change to `options` has to be repeated there by hand.
 */
type Command = {
  usage: string;
  about: string;
  options: Options;
  /**
   * `values` holds the parsed options and `args` the words that are not options. The parser does
   * not count those words, so a command that needs an exact number checks it itself.
   */
  run(
    ctx: AdminContext,
    io: AdminIo,
    values: Record<string, string | boolean | undefined>,
    args: string[],
  ): Promise<void>;
};

/**
 * Narrows a parsed value to text. A boolean flag and an option left out both become undefined.
 */
const text = (value: string | boolean | undefined) => (typeof value === 'string' ? value : undefined);
/**
 * Refuses an option that is missing or holds only spaces. The value is returned untrimmed, so a
 * caller that minds surrounding spaces must trim it.
 */
function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = text(values[name]);
  if (value === undefined || value.trim() === '') throw new AdminError(`--${name} is required.`);
  return value;
}
const onePhone = (args: string[]): string => {
  if (args.length !== 1) throw new AdminError("Give the agent's phone number.");
  return args[0]!;
};

/**
 * A name with spaces typed without quotes arrives as several words: `team add North Side` gives
 * two and is refused, where the first alone would have named the wrong team.
 */
const oneName = (args: string[], what: string): string => {
  if (args.length !== 1) throw new AdminError(`Give the ${what}'s name (in quotes if it has spaces).`);
  return args[0]!;
};

/**
 * Both the accepted options and `settingsFrom` are derived from this list, so a name added here is
 * parsed and passed on. `settingsUsage` and `settingsAbout` are written by hand and need the same
 * change.
 */
const settingsNames = [
  'daily-cap',
  'opens',
  'closes',
  'days',
  'time-zone',
  'remind-after',
  'return-after',
  'managers-after',
] as const;
/**
 * All settings are read as text, numbers included, which is what lets `--daily-cap` take the word
 * "none" as well as a number.
 */
const settingsOptions: Options = Object.fromEntries(settingsNames.map((n) => [n, { type: 'string' }]));
const settingsUsage =
  '[--daily-cap N|none] [--opens HH:MM] [--closes HH:MM] [--days 1234567] [--time-zone Z] [--remind-after M] [--return-after M] [--managers-after M]';
const settingsAbout =
  'Settings: the leads one agent may be routed a day (none: no cap); business hours and the ISO weekdays ' +
  'worked (1 Monday ... 7 Sunday) in the time zone, within which the ladder clock runs (default 09:00-20:00 ' +
  'Asia/Kolkata, every day); the ladder: remind the owner, return the lead to routing, tell the managers, ' +
  'after so many business minutes without contact (default 5, 15, 30).';
/**
 * Every setting is present as a key, undefined when it was left out: `--opens 10:00` alone gives
 * "10:00" for `opens` and undefined for the other seven. The receiver must therefore test the
 * value, not whether the key exists.
 */
const settingsFrom = (values: Record<string, string | boolean | undefined>): SettingsOptions =>
  Object.fromEntries(settingsNames.map((n) => [n, text(values[n])])) as SettingsOptions;

/**
 * Typed over `reportKinds`, so a new kind of report does not compile until it has a description
 * here.
 */
const reportAbout: Record<(typeof reportKinds)[number], string> = {
  agents:
    "Team T's report per agent, the figures its managers see, with a last row for the whole team: leads given, contacted first, first-contact times (business-hours seconds), visits, conversions, rungs breached. Days of the team's calendar, both included; default today.",
  sources:
    "Team T's funnel by source for the leads that arrived in the days given (default today): received, contacted, visited, converted.",
  pool: "The leads waiting in team T's pool, the longest waiting first.",
};

/**
 * Each key must be exactly two words with one space between them, because `runAdmin` joins the
 * first two arguments to look it up. The order of the entries is the order in which help lists
 * them.
 */
const commands: Record<string, Command> = {
  'agent add': {
    usage: 'agent add --phone P --name N [--email E] [--team T] [--password-stdin]',
    about:
      'Adds an agent, in team T when given. Prints a one-time password, or with --password-stdin reads the password from standard input.',
    options: {
      phone: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      team: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    // The properties below are evaluated from top to bottom, so a missing phone or name is
    // reported before the command waits on standard input. An empty `--team` is refused, not
    // treated as if no team had been given.
    async run(ctx, io, values) {
      await addAgent(ctx, {
        phone: required(values, 'phone'),
        name: required(values, 'name'),
        email: text(values.email),
        team: values.team === undefined ? undefined : required(values, 'team'),
        password: values['password-stdin'] === true ? await io.readSecret() : undefined,
      });
    },
  },
  'agent move': {
    usage: 'agent move PHONE --team T',
    about: "Puts the agent in team T; the leads they hold stay theirs, and they join the team's round.",
    options: { team: { type: 'string' } },
    // The phone is checked before the team, so when both are missing the message is about the
    // phone.
    run: (ctx, _io, values, args) => moveAgent(ctx, onePhone(args), required(values, 'team')),
  },
  'agent role': {
    usage: 'agent role PHONE manager|agent',
    about:
      'Makes the agent a manager of their team (who sees its reports and marks its agents away, and gets no routed leads) or an agent again.',
    options: {},
    run: (ctx, _io, _values, args) => {
      if (args.length !== 2)
        throw new AdminError("Give the agent's phone number and the role: manager or agent.");
      return setRole(ctx, args[0]!, args[1]!);
    },
  },
  'agent list': {
    usage: 'agent list',
    about: 'Lists the agents with their number of leads and whether they are disabled.',
    options: {},
    run: (ctx) => listAgents(ctx),
  },
  'agent disable': {
    usage: 'agent disable PHONE',
    about: 'Stops the agent: their sessions end at once and sign-in is refused.',
    options: {},
    // Disabling and enabling share one function and differ only in the last argument.
    run: (ctx, _io, _values, args) => setDisabled(ctx, onePhone(args), true),
  },
  'agent enable': {
    usage: 'agent enable PHONE',
    about: 'Lets a disabled agent sign in again.',
    options: {},
    run: (ctx, _io, _values, args) => setDisabled(ctx, onePhone(args), false),
  },
  'agent reset-password': {
    usage: 'agent reset-password PHONE [--password-stdin]',
    about:
      "Sets a new password (printed once, or with --password-stdin read from standard input) and ends the agent's sessions.",
    options: { 'password-stdin': { type: 'boolean' } },
    // Arguments are evaluated from left to right, so a missing phone is reported before a password
    // is read from standard input.
    run: async (ctx, io, values, args) =>
      resetPassword(
        ctx,
        onePhone(args),
        values['password-stdin'] === true ? await io.readSecret() : undefined,
      ),
  },
  'agent sign-out-everywhere': {
    usage: 'agent sign-out-everywhere PHONE',
    about: 'Ends every session of the agent, on every phone.',
    options: {},
    run: (ctx, _io, _values, args) => signOutEverywhere(ctx, onePhone(args)),
  },
  'team add': {
    usage: `team add NAME ${settingsUsage}`,
    about: `Adds a team. ${settingsAbout}`,
    options: settingsOptions,
    run: (ctx, _io, values, args) => addTeam(ctx, oneName(args, 'team'), settingsFrom(values)),
  },
  'team list': {
    usage: 'team list',
    about: 'Lists the teams with their numbers of agents and managers and their settings.',
    options: {},
    run: (ctx) => listTeams(ctx),
  },
  'team rename': {
    usage: 'team rename NAME NEW-NAME',
    about: 'Gives the team another name.',
    options: {},
    run: (ctx, _io, _values, args) => {
      if (args.length !== 2) throw new AdminError("Give the team's name and its new name.");
      return renameTeam(ctx, args[0]!, args[1]!);
    },
  },
  'team set': {
    usage: `team set NAME ${settingsUsage}`,
    about: `Changes the team's settings; those left out stay. ${settingsAbout}`,
    options: settingsOptions,
    // Options left out arrive as undefined, which is how the settings to keep are told from those
    // to change.
    run: (ctx, _io, values, args) => configureTeam(ctx, oneName(args, 'team'), settingsFrom(values)),
  },
  'source add': {
    usage: 'source add NAME --team T [--limit-per-minute N]',
    about:
      'Adds a lead source (a website form, a portal) to team T and prints its key, once: the source posts enquiries to POST /public/api/intake/leads with "Authorization: Bearer <key>". At most N enquiries a minute (default 120).',
    options: { team: { type: 'string' }, 'limit-per-minute': { type: 'string' } },
    // The limit is passed on as text, or as undefined when it was not given; no number is made of
    // it here.
    run: (ctx, _io, values, args) =>
      addSource(ctx, oneName(args, 'source'), required(values, 'team'), text(values['limit-per-minute'])),
  },
  'source list': {
    usage: 'source list [--team T]',
    about:
      "The lead sources, of team T or all, with their keys' last characters and whether they are revoked.",
    options: { team: { type: 'string' } },
    // The team is optional here, so it goes through `text` and not `required`; undefined asks for
    // the sources of all teams.
    run: (ctx, _io, values) => listSources(ctx, text(values.team)),
  },
  'source revoke': {
    usage: 'source revoke ID',
    about: 'Stops the source with the id source list shows: its key is refused from now on.',
    options: {},
    run: (ctx, _io, _values, args) => {
      if (args.length !== 1) throw new AdminError("Give the source's id (source list shows it).");
      return revokeSource(ctx, args[0]!);
    },
  },
  'leads import': {
    usage: 'leads import FILE.csv --agent P [--dry-run] [--skip-known-phones] [--errors-to refused.csv]',
    about:
      'Adds the leads of a CSV file (a header row naming the lead fields) to the agent, all or nothing. ' +
      'Leads the agent already has (same phone digits) are skipped. Every fault of every refused row is ' +
      'listed; --errors-to writes the refused rows with their faults as a CSV, which imports once put ' +
      'right. Phones that are already leads of other agents are counted; --skip-known-phones leaves ' +
      'them out. --dry-run checks the file and changes nothing.',
    options: {
      agent: { type: 'string' },
      'dry-run': { type: 'boolean' },
      'skip-known-phones': { type: 'boolean' },
      'errors-to': { type: 'string' },
    },
    // A dry run takes the same path as a real import: faults are listed and end with status 1 in
    // both, and only the wording of the summary differs.
    async run(ctx, io, values, args) {
      if (args.length !== 1) throw new AdminError('Give one CSV file to import.');
      const dryRun = values['dry-run'] === true;
      const skipKnownPhones = values['skip-known-phones'] === true;
      const errorsTo = text(values['errors-to']);
      // The context is copied with a `progress` flag added, so the import can tell whether someone
      // is watching a terminal.
      const report = await importLeads(
        { ...ctx, progress: io.isTerminal },
        args[0]!,
        required(values, 'agent'),
        {
          dryRun,
          skipKnownPhones,
          errorsTo,
        },
      );
      // One line is printed for each fault, so a row with two bad columns gives two lines. They
      // must be printed before the throw below, whose message holds only the number of refused
      // rows.
      for (const { line, faults } of report.refused)
        for (const { column, problem } of faults) io.err(`Line ${line}, column ${column}: ${problem}`);
      if (report.refused.length > 0)
        throw new AdminError(
          `${report.refused.length} row(s) refused; nothing was imported.${
            errorsTo === undefined ? '' : ` The refused rows and their faults are in ${errorsTo}.`
          }`,
        );
      // This part of the summary is left out when no phone is known elsewhere. One phone gets the
      // singular wording; three give "; 3 phones are already leads of other agents", and the
      // brackets say whether they were left out or added.
      const known =
        report.knownPhones === 0
          ? ''
          : `; ${
              report.knownPhones === 1
                ? '1 phone is already a lead of another agent'
                : `${report.knownPhones} phones are already leads of other agents`
            } (${skipKnownPhones ? 'left out' : 'added all the same; --skip-known-phones leaves them out'})`;
      // With 12 new leads, 3 existing ones and no phones known elsewhere, a dry run prints "Would
      // add 12 lead(s); 3 already there (dry run: nothing changed)."
      io.out(
        `${dryRun ? 'Would add' : 'Added'} ${report.added} lead(s); ${report.alreadyThere} already there${known}${
          dryRun ? ' (dry run: nothing changed)' : ''
        }.`,
      );
    },
  },
  'leads list': {
    usage: 'leads list --agent P [--status S]',
    about: "The agent's leads as a table: id (for leads assign --ids), name, phone and status.",
    options: { agent: { type: 'string' }, status: { type: 'string' } },
    run: (ctx, io, values) =>
      listLeads(ctx, { phone: required(values, 'agent'), status: text(values.status) }, io.out),
  },
  'leads assign': {
    usage: 'leads assign --from P --to Q (--status S | --ids 1,2,3 | --all) [--dry-run]',
    about:
      'Hands leads, with their comments and visits, from one agent to another: those of a status, those ' +
      'with the ids that leads list shows, or with --all every one. --dry-run lists what would move.',
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      status: { type: 'string' },
      ids: { type: 'string' },
      all: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
    },
    // The three ways of choosing leads are passed on side by side; which of them were given is not
    // compared here. `io.out` goes along so that lines can be printed before the total.
    async run(ctx, io, values) {
      const dryRun = values['dry-run'] === true;
      const moved = await assignLeads(
        ctx,
        {
          from: required(values, 'from'),
          to: required(values, 'to'),
          status: text(values.status),
          ids: text(values.ids),
          all: values.all === true,
          dryRun,
        },
        io.out,
      );
      io.out(dryRun ? `Would move ${moved} lead(s) (dry run: nothing changed).` : `Moved ${moved} lead(s).`);
    },
  },
  ...Object.fromEntries(
    reportKinds.map((kind): [string, Command] => [
      `report ${kind}`,
      {
        usage: `report ${kind} --team T${kind === 'pool' ? '' : ' [--from YYYY-MM-DD] [--to YYYY-MM-DD]'} [--out report.csv]`,
        about: `${reportAbout[kind]} As CSV, to --out or standard output (use npm run -s, so npm's own lines stay out of it).`,
        options: {
          team: { type: 'string' },
          ...(kind === 'pool' ? {} : { from: { type: 'string' }, to: { type: 'string' } }),
          out: { type: 'string' },
        },
        // The options differ by kind: `pool` does not define `--from` and `--to`, so the strict
        // parser refuses them there and both values below are undefined.
        async run(ctx, io, values) {
          const out = text(values.out);
          const chunks: string[] = [];
          // Without `--out` the pieces go straight to standard output. With it they are gathered
          // in memory, and the file is written only once the export has finished, so a failed
          // export leaves an existing file as it was.
          const write = out === undefined ? io.write : (chunk: string) => chunks.push(chunk);
          const options = { team: required(values, 'team'), from: text(values.from), to: text(values.to) };
          const count = await exportReport(ctx, kind, options, write);
          if (out !== undefined) fs.writeFileSync(out, chunks.join(''));
          // The count goes to `err` because standard output may be carrying the CSV, where an
          // extra line would end up as a row.
          io.err(`Exported ${count} row(s).`);
        },
      },
    ]),
  ),
  'leads export': {
    usage: 'leads export (--agent P | --all) [--out leads.csv]',
    about:
      "Writes leads as CSV to --out or standard output (use npm run -s, so npm's own lines stay out of it): every field, then the comments and visits as JSON. The file imports back.",
    options: { agent: { type: 'string' }, all: { type: 'boolean' }, out: { type: 'string' } },
    // Output works as for the reports: gathered first and written at the end with `--out`,
    // streamed otherwise.
    async run(ctx, io, values) {
      const out = text(values.out);
      const chunks: string[] = [];
      const write = out === undefined ? io.write : (chunk: string) => chunks.push(chunk);
      // Both `--agent` and `--all` are optional to the parser, so `exportLeads` receives them as
      // they were given, even when neither was.
      const count = await exportLeads(ctx, { phone: text(values.agent), all: values.all === true }, write);
      if (out !== undefined) fs.writeFileSync(out, chunks.join(''));
      io.err(`Exported ${count} lead(s).`);
    },
  },
};

/**
 * Prints only the usage lines; a command's description appears with its own `--help`.
 */
function help(io: AdminIo): void {
  io.out('Usage: npm run admin -- <command> [options]   (add --help to a command for its own help)');
  io.out('');
  for (const command of Object.values(commands)) io.out(`  ${command.usage}`);
}

/** Runs one admin command; gives the exit status. */
export async function runAdmin(
  argv: string[],
  ctx: () => Promise<AdminContext & { close(): Promise<void> }>,
  io: AdminIo,
): Promise<number> {
  // For `agent add --phone P` the name is "agent add", and the options start at the third
  // argument. A lone word gives a name of one word, which matches no entry.
  const name = argv.slice(0, 2).join(' ');
  const command = commands[name];
  if (command === undefined) {
    // General help was asked for, so the status is 0; any other unmatched name prints the same
    // list with status 1. `agent --help` is such a case, because its first word is not a help
    // word.
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === 'help') {
      help(io);
      return 0;
    }
    io.err(`Unknown command "${argv.slice(0, 2).join(' ')}".`);
    help(io);
    return 1;
  }
  let parsed;
  try {
    // `--help` is added to each command's own options so that strict parsing accepts it
    // everywhere. Unknown options throw, while extra words are let through for the command to
    // judge.
    parsed = parseArgs({
      args: argv.slice(2),
      options: { ...command.options, help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // Only the first line of the parser's message is kept, so the fault and the usage fit on one
    // line.
    io.err(`${(error as Error).message.split('\n')[0]} Usage: ${command.usage}`);
    return 1;
  }
  // Answered before the context is opened, so help works without usable settings or a reachable
  // database.
  if (parsed.values.help === true) {
    io.out(`Usage: npm run admin -- ${command.usage}`);
    io.out('');
    io.out(command.about);
    return 0;
  }
  // Stands outside the `try`: if opening fails there is no context to close, and the error goes to
  // the caller.
  const context = await ctx();
  try {
    await command.run(context, io, parsed.values, parsed.positionals);
    return 0;
  } catch (error) {
    // Expected mistakes end here as a single line. Anything else is thrown on with its stack,
    // after the context has been closed.
    if (error instanceof AdminError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs after success, refusal and unexpected failure alike, and is awaited before the status
    // reaches the caller. The calling script only sets an exit code, so a connection left open
    // could keep the process from ending.
    await context.close();
  }
}
