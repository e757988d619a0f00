import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Store } from './db/database.ts';
import type { Accounts, Agent } from './domain/accounts.ts';
import type { EventFeed } from './domain/eventFeed.ts';
import type { EventFollows } from './eventFollows.ts';
import type { IdempotentAnswers } from './domain/idempotentAnswers.ts';
import type { LeadIntake } from './domain/intake.ts';
import type { LeadLadder } from './domain/ladder.ts';
import type { TeamReports } from './domain/teamReports.ts';
import type { LeadSources } from './domain/leadSources.ts';
import type { LeadStore } from './domain/leadStore.ts';
import type { OtpCodes } from './domain/otpCodes.ts';
import type { OtpSender } from './domain/otpSender.ts';
import type { Profiles } from './domain/profiles.ts';
import type { RateLimits } from './domain/rateLimits.ts';
import type { LeadRouter } from './domain/routing.ts';
import type { Teams } from './domain/teams.ts';
import { HttpError, unauthenticated } from './errors.ts';
import type { Settings } from './settings.ts';

/** What the route plugins share; handed to each as its options. */
export type AppContext = {
  settings: Settings;
  store: Store;
  accounts: Accounts;
  rateLimits: RateLimits;
  leads: LeadStore;
  /** What agents and managers are told; written in the transaction of the change it reports. */
  events: EventFeed;
  /** The followers of the feed waiting in this process. */
  follows: EventFollows;
  teams: Teams;
  /** The lead sources of the teams, and their keys. */
  sources: LeadSources;
  /** Who gets a team's lead: the round, the pool and its claims. */
  router: LeadRouter;
  /** Enquiries from the sources: new leads, routed, or repeats noted on the lead they repeat. */
  intake: LeadIntake;
  /** Reminds, takes back and tells managers of the leads nobody called; every process scans it. */
  ladder: LeadLadder;
  /** The reports of a team for its managers, reckoned from the phones' moments. */
  reports: TeamReports;
  idempotentAnswers: IdempotentAnswers;
  otpCodes: OtpCodes;
  otpSender: OtpSender;
  profiles: Profiles;
  clock: () => number;
};

declare module 'fastify' {
  interface FastifyRequest {
    agent: Agent | null;
    /** The token's row, and whether it was made by a sign-in with a temporary password. */
    agentSession: { tokenId: number; passwordChangeOnly: boolean } | null;
  }
}

/** The signed-in agent of a request that passed `requireAgent`. */
export function agentOf(request: FastifyRequest): Agent {
  if (request.agent === null) throw unauthenticated();
  return request.agent;
}

export const MANAGERS_ONLY = 'Only a manager of this team may do this.';

/**
 * The team the signed-in agent manages, or 403: for the routes of managers. `teamId`, when given, must be
 * that team: a manager of another team is refused the same way.
 */
export function managedTeamOf(request: FastifyRequest, teamId?: number): number {
  const agent = agentOf(request);
  if (agent.role !== 'manager' || agent.team_id === null) throw new HttpError(403, MANAGERS_ONLY);
  if (teamId !== undefined && teamId !== agent.team_id) throw new HttpError(403, MANAGERS_ONLY);
  return agent.team_id;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export const PASSWORD_CHANGE_FIRST =
  'Choose a new password first: the temporary password only lets you set your own.';

/**
 * Runs before validation, so a request without a valid token learns nothing but "Unauthenticated.". A
 * session of a temporary password is refused (403) everywhere but where `forTemporaryPassword` says so.
 */
export function requireAgent(ctx: AppContext, options: { forTemporaryPassword?: boolean } = {}) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    const session = token === null ? undefined : await ctx.accounts.session(token);
    if (session === undefined) throw unauthenticated();
    if (session.passwordChangeOnly && options.forTemporaryPassword !== true)
      throw new HttpError(403, PASSWORD_CHANGE_FIRST);
    request.agent = session.agent;
    request.agentSession = { tokenId: session.tokenId, passwordChangeOnly: session.passwordChangeOnly };
  };
}

/**
 * Where absolute URLs of this server start: the configured public origin, else the address and port the
 * request's connection reached. Never the Host or X-Forwarded-Host header: the client writes those, and
 * a URL built from them would send the agent's app wherever the client said.
 */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  return ctx.settings.publicOrigin !== '' ? ctx.settings.publicOrigin : reachedOrigin(request.raw.socket);
}

function reachedOrigin(socket: Socket): string {
  const scheme = (socket as Partial<TLSSocket>).encrypted === true ? 'https' : 'http';
  // A request made inside the process (the tests' inject) has no local end.
  const local = socket.localAddress;
  if (local === undefined) return `${scheme}://localhost`;
  const address = local.startsWith('::ffff:') && isIPv4(local.slice(7)) ? local.slice(7) : local;
  const host = isIPv6(address) ? `[${address.replace(/%.*$/, '')}]` : address;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return socket.localPort === undefined || socket.localPort === defaultPort
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${socket.localPort}`;
}
