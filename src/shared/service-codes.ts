// Members of the online service's answers that the program acts on, beyond their sentences.

/**
 * The `code` of an error answer (401 or 403) to an authorised request whose account has no active
 * access any more (blocked, deactivated): the program ends the session that holds the token.
 */
export const ACCOUNT_INACTIVE_CODE = 'account_inactive';
