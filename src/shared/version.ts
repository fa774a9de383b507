/** This program's own version. */
export const PROGRAM_VERSION = '1.5.0';
