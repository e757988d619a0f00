// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the records work.
import type { JsonObject } from './json';

export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly phone: string | null = null,
    readonly alternatePhone: string | null = null,
    readonly role: string | null = null,
    readonly token: string | null = null,
    readonly profilePicture: string | null = null,
    readonly address: string | null = null,
    readonly city: string | null = null,
    readonly state: string | null = null,
    readonly pincode: string | null = null,
  ) {}

  /** Throws TypeError when a key holds a value of the wrong kind. */
  static fromJson(_json: JsonObject): User {
    throw new Error('not implemented');
  }

  /** The twelve snake-case keys in order, null for absent. */
  toJson(): JsonObject {
    throw new Error('not implemented');
  }

  /** A copy with the token replaced when one is given (undefined or null keeps the record's own). */
  copyWith(_token?: string | null): User {
    throw new Error('not implemented');
  }
}
