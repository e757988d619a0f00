// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the records work.
import type { DateTime } from './dateTime';
import type { JsonObject } from './json';

export type LeadStatus = 'new' | 'contacted' | 'interested' | 'not_interested' | 'converted';

/** The five known codes in their order, with their labels. A code outside it is shown as itself. */
export const statusLabels: Readonly<Record<LeadStatus, string>> = {
  new: 'New',
  contacted: 'Contacted',
  interested: 'Interested',
  not_interested: 'Not Interested',
  converted: 'Converted',
};

export const statusCodes = Object.keys(statusLabels) as LeadStatus[];

/** The label of a status code, or the code itself when it is not a known one. */
export function statusLabel(code: string): string {
  return (statusLabels as Record<string, string>)[code] ?? code;
}

export class Comment {
  constructor(
    readonly id: string | null,
    readonly leadId: string | null,
    readonly userId: string | null,
    readonly userName: string,
    readonly comment: string,
    readonly createdAt: DateTime,
  ) {}
  static fromJson(_json: JsonObject): Comment {
    throw new Error('not implemented');
  }
  toJson(): JsonObject {
    throw new Error('not implemented');
  }
}

export class Visit {
  constructor(
    readonly id: string | null,
    readonly leadId: string | null,
    readonly userId: string | null,
    readonly userName: string,
    readonly notes: string | null,
    readonly visitDate: DateTime,
    readonly createdAt: DateTime,
  ) {}
  static fromJson(_json: JsonObject): Visit {
    throw new Error('not implemented');
  }
  toJson(): JsonObject {
    throw new Error('not implemented');
  }
}

export class Lead {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly phone: string | null,
    readonly company: string | null,
    readonly status: string,
    readonly source: string | null,
    readonly assignedTo: string | null,
    readonly assignedToName: string | null,
    readonly description: string | null,
    readonly reference: string | null,
    readonly followUpDate: DateTime | null,
    readonly budget: number | null,
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime | null,
    readonly comments: readonly Comment[] | null,
    readonly visits: readonly Visit[] | null,
  ) {}
  /** Throws TypeError (or RangeError for a bad date-time) and builds nothing partial. */
  static fromJson(_json: JsonObject): Lead {
    throw new Error('not implemented');
  }
  toJson(): JsonObject {
    throw new Error('not implemented');
  }
  /** Same lead with another status; shares the comment and visit lists. */
  copyWith(_status: string): Lead {
    throw new Error('not implemented');
  }
}
