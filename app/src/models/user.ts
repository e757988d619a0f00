import { type JsonObject, readText, readTextForm, requireObject } from './json';

const ID = ['id'];
const NAME = ['name'];
const EMAIL = ['email'];
const PHONE = ['phone'];
// The camel-case spellings are read only when the snake-case key is absent, and never written.
const ALTERNATE_PHONE = ['alternate_phone', 'alternatePhone'];
const ROLE = ['role'];
const TOKEN = ['token'];
const PROFILE_PICTURE = ['profile_picture', 'profilePicture'];
const ADDRESS = ['address'];
const CITY = ['city'];
const STATE = ['state'];
const PINCODE = ['pincode'];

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

  /**
   * Throws TypeError when a key holds a value of the wrong kind. "id" takes any kind in its text form;
   * every other key must hold text, kept exactly as received.
   */
  static fromJson(json: JsonObject): User {
    const object = requireObject(json, 'A user');
    return new User(
      readTextForm(object, ID) ?? '',
      readText(object, NAME) ?? '',
      readText(object, EMAIL) ?? '',
      readText(object, PHONE),
      readText(object, ALTERNATE_PHONE),
      readText(object, ROLE),
      readText(object, TOKEN),
      readText(object, PROFILE_PICTURE),
      readText(object, ADDRESS),
      readText(object, CITY),
      readText(object, STATE),
      readText(object, PINCODE),
    );
  }

  /** The twelve snake-case keys in order, null for absent. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      alternate_phone: this.alternatePhone,
      role: this.role,
      token: this.token,
      profile_picture: this.profilePicture,
      address: this.address,
      city: this.city,
      state: this.state,
      pincode: this.pincode,
    };
  }

  /** A copy with the token replaced when one is given (undefined or null keeps the record's own). */
  copyWith(token?: string | null): User {
    return new User(
      this.id,
      this.name,
      this.email,
      this.phone,
      this.alternatePhone,
      this.role,
      token ?? this.token,
      this.profilePicture,
      this.address,
      this.city,
      this.state,
      this.pincode,
    );
  }
}
