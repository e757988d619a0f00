/*
 * Carries out the admin commands for teams, for agents' teams and roles, and for lead sources. A
 * command turns typed text into checked values, reads or writes through Teams or LeadSources, and
 * reports with ctx.out; a refusal is thrown as an AdminError, so the success line is reached only
 * after the work is done. Settings take one path: option strings are laid over a complete
 * TeamSettings, the result is checked as a whole, handed to configure and then described for the
 * operator.
 */
import type { Role } from '../db/schema.ts';
import { LeadSources } from '../domain/leadSources.ts';
import { roles, settingsProblems, type Team, type TeamSettings, Teams } from '../domain/teams.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent, findTeam } from './agentCommands.ts';

/**
 * Made afresh at each call and bound to ctx.db, so work that must share a transaction needs its
 * own instance, as in addTeam.
 */
const teamsOf = (ctx: AdminContext) => new Teams(ctx.db, ctx.now);
const sourcesOf = (ctx: AdminContext) => new LeadSources(ctx.db, ctx.now);

/** The settings options the team commands take, by their option names. */
export type SettingsOptions = Partial<
  Record<
    | 'daily-cap'
    | 'opens'
    | 'closes'
    | 'days'
    | 'time-zone'
    | 'remind-after'
    | 'return-after'
    | 'managers-after',
    string
  >
>;

/**
 * The length is measured after trimming, and callers must go on with the returned value: "  North
 * " becomes "North", while a name of spaces alone is refused.
 */
function checkedName(name: string, what: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 100) throw new AdminError(`${what} must be 1 to 100 characters.`);
  return trimmed;
}

/** Whole minutes or a cap as typed; NaN (refused by the checks) for anything else. */
const whole = (text: string): number => (/^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : Number.NaN);

/** The team's settings with the options given put in; one line naming the first wrong option. */
function withOptions(current: TeamSettings, options: SettingsOptions): TeamSettings {
  // Works on a copy, so the caller's settings stay as they were. An option left undefined keeps
  // the current value; an empty string counts as given and goes on to the checks.
  const next: TeamSettings = { ...current };
  // "none" in any letter case lifts the cap, which is held as null. " None " gives null, "40"
  // gives 40, and "4.5" gives NaN for the checks below.
  if (options['daily-cap'] !== undefined)
    next.daily_cap =
      options['daily-cap'].trim().toLowerCase() === 'none' ? null : whole(options['daily-cap']);
  if (options.opens !== undefined) next.business_opens = options.opens.trim();
  if (options.closes !== undefined) next.business_closes = options.closes.trim();
  if (options.days !== undefined) next.business_days = options.days.trim();
  if (options['time-zone'] !== undefined) next.time_zone = options['time-zone'].trim();
  if (options['remind-after'] !== undefined) next.remind_after_minutes = whole(options['remind-after']);
  if (options['return-after'] !== undefined) next.return_after_minutes = whole(options['return-after']);
  if (options['managers-after'] !== undefined) next.managers_after_minutes = whole(options['managers-after']);
  // The merged settings are checked, not just the typed options, so a new value is judged together
  // with the values that were kept.
  const problems = Object.entries(settingsProblems(next));
  if (problems.length > 0) {
    const [option, problem] = problems[0]!;
    // Undefined when the problem falls on a setting the operator did not type; the message then
    // names the option without a value.
    const value = options[option as keyof SettingsOptions];
    throw new AdminError(`--${option}${value === undefined ? '' : ` ${value}`} ${problem}.`);
  }
  return next;
}

/**
 * The null cap is kept apart because Number(null) is 0, which would turn "no cap" into a cap of
 * zero.
 */
const settingsOf = (team: Team): TeamSettings => ({
  daily_cap: team.daily_cap === null ? null : Number(team.daily_cap),
  business_opens: team.business_opens,
  business_closes: team.business_closes,
  business_days: team.business_days,
  time_zone: team.time_zone,
  remind_after_minutes: Number(team.remind_after_minutes),
  return_after_minutes: Number(team.return_after_minutes),
  managers_after_minutes: Number(team.managers_after_minutes),
});

/**
 * With the defaults of addTeam and the zone Asia/Kolkata this reads "daily cap none; hours
 * 09:00-20:00 Asia/Kolkata on days 1234567; remind after 5 min, return after 15, managers after
 * 30".
 */
function describe(settings: TeamSettings): string {
  return [
    `daily cap ${settings.daily_cap ?? 'none'}`,
    `hours ${settings.business_opens}-${settings.business_closes} ${settings.time_zone} on days ${settings.business_days}`,
    `remind after ${settings.remind_after_minutes} min, return after ${settings.return_after_minutes}, managers after ${settings.managers_after_minutes}`,
  ].join('; ');
}

export async function addTeam(ctx: AdminContext, name: string, options: SettingsOptions): Promise<void> {
  const wanted = checkedName(name, 'The team name');
  const defaults: TeamSettings = {
    daily_cap: null,
    business_opens: '09:00',
    business_closes: '20:00',
    business_days: '1234567',
    // The business's own zone (BUSINESS_TIME_ZONE, Asia/Kolkata unless set) until the team says otherwise.
    time_zone: ctx.timeZone,
    remind_after_minutes: 5,
    return_after_minutes: 15,
    managers_after_minutes: 30,
  };
  // Checked before anything is written, so a wrong option leaves no team behind.
  const settings = withOptions(defaults, options);
  // Adding and configuring share one transaction, so a failure in configure also undoes the new
  // team. A taken name comes back as undefined, skips configure and is reported once the
  // transaction has ended.
  const team = await ctx.db.transaction().execute(async (tx) => {
    const inTx = new Teams(tx, ctx.now);
    const added = await inTx.add(wanted);
    if (added !== undefined) await inTx.configure(added.id, settings);
    return added;
  });
  if (team === undefined) throw new AdminError(`A team called "${wanted}" already exists.`);
  ctx.out(`Added team ${team.id}: ${team.name} (${describe(settings)}).`);
}

export async function renameTeam(ctx: AdminContext, name: string, newName: string): Promise<void> {
  const team = await findTeam(ctx, name);
  const wanted = checkedName(newName, 'The new name');
  if (!(await teamsOf(ctx).rename(team.id, wanted)))
    throw new AdminError(`Another team is already called "${wanted}".`);
  ctx.out(`Renamed team ${team.id}: ${team.name} is now ${wanted}.`);
}

export async function configureTeam(
  ctx: AdminContext,
  name: string,
  options: SettingsOptions,
): Promise<void> {
  const team = await findTeam(ctx, name);
  // Also true for an object without keys, so a call that names no setting is refused rather than
  // writing the same values back.
  if (Object.values(options).every((v) => v === undefined))
    throw new AdminError('Give at least one setting to change (team set --help lists them).');
  // Starts from the stored settings: with reminders at 5, 15 and 30 minutes, "--return-after 20"
  // hands configure 5, 20 and 30.
  const settings = withOptions(settingsOf(team), options);
  await teamsOf(ctx).configure(team.id, settings);
  ctx.out(`Team ${team.id}: ${team.name}: ${describe(settings)}.`);
}

export async function listTeams(ctx: AdminContext): Promise<void> {
  const rows = await teamsOf(ctx).list();
  ctx.out(['id', 'name', 'agents', 'managers', 'settings'].join('\t'));
  for (const team of rows)
    ctx.out([team.id, team.name, team.agents, team.managers, describe(settingsOf(team))].join('\t'));
}

export async function moveAgent(ctx: AdminContext, phone: string, teamName: string): Promise<void> {
  const agent = await findAgent(ctx, phone);
  const team = await findTeam(ctx, teamName);
  // An agent in no team has a null team_id, which equals no team's id, so a first placement
  // passes.
  if (agent.team_id === team.id) throw new AdminError(`${agent.name} is already in ${team.name}.`);
  await teamsOf(ctx).placeAgent(agent.id, team.id);
  ctx.out(`Moved agent ${agent.id}: ${agent.name} to team ${team.name}.`);
}

export async function setRole(ctx: AdminContext, phone: string, role: string): Promise<void> {
  // Must come before the cast to Role below, which checks nothing at run time.
  if (!(roles as readonly string[]).includes(role))
    throw new AdminError(`The role "${role}" is not one of: ${roles.join(', ')}.`);
  const agent = await findAgent(ctx, phone);
  // Only managers need a team; the other role can be set on an agent who has none.
  if (role === 'manager' && agent.team_id === null)
    throw new AdminError(`${agent.name} is in no team: agent move ${phone} --team T first.`);
  await teamsOf(ctx).setRole(agent.id, role as Role);
  ctx.out(`Agent ${agent.id}: ${agent.name} is now ${role === 'manager' ? 'a manager' : 'an agent'}.`);
}

const DEFAULT_SOURCE_LIMIT = 120;

export async function addSource(
  ctx: AdminContext,
  name: string,
  teamName: string,
  limitText: string | undefined,
): Promise<void> {
  const wanted = checkedName(name, 'The source name');
  const team = await findTeam(ctx, teamName);
  const limit = limitText === undefined ? DEFAULT_SOURCE_LIMIT : whole(limitText);
  // Written as a negated range so that NaN is refused too: "1e3" becomes NaN, and every comparison
  // with NaN is false. The test "below 1 or above 100000" would let it through.
  if (!(limit >= 1 && limit <= 100_000))
    throw new AdminError(`--limit-per-minute ${limitText} must be a whole number from 1 to 100000.`);
  const added = await sourcesOf(ctx).add(team.id, wanted, limit);
  if (added === undefined)
    throw new AdminError(`${team.name} already has a source called "${wanted}" (source list shows it).`);
  ctx.out(
    `Added source ${added.source.id}: ${added.source.name} for team ${team.name}, ${limit} enquiries a minute.`,
  );
  // The full key is printed only here; listSources shows just its hint.
  ctx.out(`Key (shown once; the source sends it as "Authorization: Bearer <key>"): ${added.key}`);
}

export async function listSources(ctx: AdminContext, teamName: string | undefined): Promise<void> {
  const team = teamName === undefined ? null : await findTeam(ctx, teamName);
  const rows = await sourcesOf(ctx).list(team?.id ?? null);
  ctx.out(['id', 'name', 'team', 'key ends', 'per minute', 'state'].join('\t'));
  for (const row of rows)
    ctx.out(
      [
        row.id,
        row.name,
        row.team_name,
        `...${row.key_hint}`,
        row.limit_per_minute,
        row.revoked_at === null ? 'active' : 'revoked',
      ].join('\t'),
    );
}

export async function revokeSource(ctx: AdminContext, idText: string): Promise<void> {
  // At most nine digits keeps the id below 2,147,483,647, the top of a 32-bit integer. Other text,
  // even " 7" with its space, skips the query and gets the same answer as an unknown id.
  const id = /^\d{1,9}$/.test(idText) ? Number(idText) : null;
  const source = id === null ? undefined : await sourcesOf(ctx).byId(id);
  if (source === undefined) throw new AdminError(`No source has the id ${idText} (source list shows them).`);
  if (!(await sourcesOf(ctx).revoke(source.id)))
    throw new AdminError(`Source ${source.id}: ${source.name} was already revoked.`);
  ctx.out(`Revoked source ${source.id}: ${source.name}; its key is refused from now on.`);
}
