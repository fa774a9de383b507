// Value types that cross the bridge. Records are plain JSON values: members the program does not
// name travel through unchanged, so the record types keep an open index signature where needed.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type Role = 'admin' | 'medico' | 'operador';

/** The signed-in user as the screens and the access rules see it. */
export interface UserView {
  id: string;
  username: string;
  role: Role;
  fullName: string;
  crm: string;
  crmUf: string;
  specialty: string;
  professionalType: string;
  mustChangePassword: boolean;
}

export interface UserListEntry extends UserView {
  active: boolean;
}

export interface SavedLogin {
  email: string;
  password: string;
}

/**
 * What "auth:saved-login" tells the screens of the saved sign-in: its e-mail, and whether a password
 * is saved with it. The password itself never leaves the core: "auth:login" takes a flag to use it.
 */
export interface SavedLoginView {
  email: string;
  passwordSaved: boolean;
}

/** Input of a local account created by an administrator. */
export interface AccountInput {
  username: string;
  password: string;
  fullName: string;
  cpf?: string;
  crm?: string;
  crmUf?: string;
  specialty?: string;
}

export interface CreatedAccount {
  user: UserView;
  recoveryCode: string;
}

export interface AuditEntry {
  id: string;
  userId: string | null;
  action: string;
  entityId: string | null;
  details: JsonObject;
  createdAt: string;
  /** Set when the entry's sealed details no longer open: they read as empty. */
  damaged?: true;
  /** The account's full name, when "audit:list" knows the account on this computer. */
  userName?: string | null;
}
