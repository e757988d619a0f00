import type { JsonObject } from '@/models/json';

import type { ReceivedRequest, ScriptedAnswer, ScriptedServer } from '../../support/scriptedServer';

type Route = 'detail' | 'status' | 'update' | 'comment' | 'visit';

/**
 * One lead served by a scripted loopback server the way the backend keeps it: changes are stored and the
 * next detail answer shows them. A test can make a route fail, or hold its answer until it lets it go.
 */
export class LeadBackend {
  lead: JsonObject;
  private failures = new Map<Route, ScriptedAnswer>();
  private holds = new Map<Route, Promise<void>>();

  constructor(
    private readonly server: ScriptedServer,
    lead: JsonObject,
  ) {
    this.lead = { ...lead };
    const base = `/mobile/leads/${String(lead.id)}`;
    server
      .on(`GET ${base}`, () => this.answer('detail', () => ({ json: { success: true, data: this.lead } })))
      .on(`POST ${base}/status`, (req) =>
        this.answer('status', () => {
          this.lead = { ...this.lead, status: body(req).status ?? null };
          return { json: { success: true, message: 'Status updated' } };
        }),
      )
      .on(`PUT ${base}`, (req) =>
        this.answer('update', () => {
          const { next_visit_at: next, ...rest } = body(req);
          this.lead = { ...this.lead, ...rest, follow_up_date: next ?? null };
          return { json: { success: true, data: this.lead, message: 'Lead updated' } };
        }),
      )
      .on(`POST ${base}/comments`, (req) =>
        this.answer('comment', () => {
          const comment = {
            id: `c${this.comments().length + 1}`,
            user_name: 'Asha Verma',
            comment: body(req).note ?? '',
            created_at: '2025-03-05T11:30:00.000',
          };
          this.lead = { ...this.lead, comments: [...this.comments(), comment] };
          return { status: 201, json: { success: true, data: comment } };
        }),
      )
      .on(`POST ${base}/schedule-visit`, (req) =>
        this.answer('visit', () => {
          const visit = {
            id: `v${this.visits().length + 1}`,
            user_name: 'Asha Verma',
            notes: body(req).location ?? null,
            visit_date: body(req).scheduled_at ?? null,
            created_at: '2025-03-05T11:30:00.000',
          };
          this.lead = { ...this.lead, visits: [...this.visits(), visit] };
          return { status: 201, json: { success: true, data: visit } };
        }),
      );
  }

  /** The route answers this (a refusal) instead of doing its work. */
  fail(route: Route, answer: ScriptedAnswer): this {
    this.failures.set(route, answer);
    return this;
  }

  /** The route works normally again. */
  heal(route: Route): this {
    this.failures.delete(route);
    return this;
  }

  /** The route's next answers wait until the returned function is called. */
  hold(route: Route): () => void {
    let release = () => {};
    this.holds.set(
      route,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(route);
          resolve();
        };
      }),
    );
    return () => release();
  }

  private async answer(route: Route, work: () => ScriptedAnswer): Promise<ScriptedAnswer> {
    await this.holds.get(route);
    return this.failures.get(route) ?? work();
  }

  private comments(): JsonObject[] {
    return (this.lead.comments as JsonObject[] | undefined) ?? [];
  }

  private visits(): JsonObject[] {
    return (this.lead.visits as JsonObject[] | undefined) ?? [];
  }
}

function body(req: ReceivedRequest): JsonObject {
  return (req.json ?? {}) as JsonObject;
}
