// Whether a database file holds exactly the schema this program's numbered steps give it, and
// nothing else. A file is outside input (a backup comes from anywhere; the data folder can be
// written by anyone with the user's rights): a trigger in it would run the file's own statements
// inside every write of the program (an account raised to administrator at its next sign-in,
// entries cut from the audit trail), a view or an extra column could change what a query reads.
// So before any step runs on a file, and again after, its objects are compared with the ones the
// steps make; one that differs is refused whole.

import { isDeepStrictEqual } from 'node:util';
import type Database from 'better-sqlite3';
import {
  describeSchema,
  schemaOfVersion,
  schemaVersionOf,
  SCHEMA_VERSION,
  type SchemaShape,
} from './migrations.js';

type Db = Database.Database;

// The engine's own tables: the AUTOINCREMENT counters and the planner's statistics.
const ENGINE_TABLES = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4']);

const expected = new Map<number, SchemaShape>();
function shapeOfVersion(version: number): SchemaShape {
  let shape = expected.get(version);
  if (!shape) expected.set(version, (shape = schemaOfVersion(version)));
  return shape;
}

/**
 * Objects the shape does not describe: anything but tables and indexes, foreign "sqlite_" tables,
 * and tables whose definition says more than the shape can tell (see `plainTableDefinition`).
 */
function hasHiddenObjects(db: Db): boolean {
  const objects = db.prepare('SELECT type, name, sql FROM sqlite_schema').all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
  return objects.some(({ type, name, sql }) => {
    if (type === 'index') return false;
    if (type !== 'table') return true;
    if (name.startsWith('sqlite_')) return !ENGINE_TABLES.has(name);
    return !plainTableDefinition(sql ?? '');
  });
}

// The parts of a table's definition that the engine reports (columns with their type, NOT NULL,
// default, primary and foreign keys, unique indexes) are compared as the shape; the others it keeps
// to itself: a CHECK that refuses some rows (sign-outs and failed sign-ins kept out of the trail), a
// conflict clause that replaces or drops rows, a collation, a generated column, STRICT, WITHOUT
// ROWID. The program's definitions use none of them, so a definition is read word by word and
// refused at anything but a column's name, type and the clauses below.
const COLUMN_TYPES = new Set(['TEXT', 'INTEGER']);
// Words that begin a constraint of the whole table where a column's name would stand.
const TABLE_CONSTRAINTS = new Set(['CONSTRAINT', 'CHECK', 'PRIMARY', 'UNIQUE', 'FOREIGN']);

type Token = { kind: 'word' | 'name' | 'text' | 'number' | 'mark'; value: string };

/** The definition's tokens; null at anything that is none of them. */
function tokens(sql: string): Token[] | null {
  const out: Token[] = [];
  const pattern =
    /\s+|--[^\n]*|\/\*[\s\S]*?\*\/|([A-Za-z_][A-Za-z0-9_$]*)|("(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\])|('(?:[^']|'')*')|([+-]?\d+(?:\.\d+)?)|([(),])/y;
  for (let at = 0; at < sql.length;) {
    pattern.lastIndex = at;
    const match = pattern.exec(sql);
    if (!match) return null;
    at = pattern.lastIndex;
    if (match[1]) out.push({ kind: 'word', value: match[1].toUpperCase() });
    else if (match[2]) out.push({ kind: 'name', value: match[2] });
    else if (match[3]) out.push({ kind: 'text', value: match[3] });
    else if (match[4]) out.push({ kind: 'number', value: match[4] });
    else if (match[5]) out.push({ kind: 'mark', value: match[5] });
  }
  return out;
}

/**
 * Whether a table's definition is one the program's steps could have written: CREATE TABLE, its
 * name and, in parentheses, columns each with a name, TEXT or INTEGER, and only PRIMARY KEY,
 * UNIQUE, NOT NULL, DEFAULT with a plain value and REFERENCES table(column).
 */
export function plainTableDefinition(sql: string): boolean {
  const list = tokens(sql);
  if (!list) return false;
  let at = 0;
  /** Steps over the next token when it is of that kind (and has that value). */
  const take = (kind: Token['kind'], value?: string) => {
    const next = list[at];
    if (!next || next.kind !== kind || (value !== undefined && next.value !== value)) return false;
    at += 1;
    return true;
  };
  const word = (value: string) => take('word', value);
  const mark = (value: string) => take('mark', value);
  const name = () => take('word') || take('name');
  if (!word('CREATE') || !word('TABLE')) return false;
  if (word('IF') && !(word('NOT') && word('EXISTS'))) return false;
  if (!name() || !mark('(')) return false;
  do {
    if (list[at]?.kind === 'word' && TABLE_CONSTRAINTS.has(list[at].value)) return false;
    if (!name()) return false;
    if (!COLUMN_TYPES.has(list[at]?.value ?? '') || !take('word')) return false;
    for (;;) {
      if (word('PRIMARY')) {
        if (!word('KEY')) return false;
      } else if (word('NOT')) {
        if (!word('NULL')) return false;
      } else if (word('DEFAULT')) {
        if (!take('text') && !take('number')) return false;
      } else if (word('REFERENCES')) {
        if (!name() || !mark('(') || !name() || !mark(')')) return false;
      } else if (!word('UNIQUE')) break;
    }
  } while (mark(','));
  return mark(')') && at === list.length;
}

/**
 * A file of a version before the numbering (0) was made by one of the versions whose every opening
 * step 1 repeats: its tables, columns and indexes are some of step 1's, each shaped as step 1 makes it.
 */
function withinFirstStep(shape: SchemaShape): boolean {
  const first = shapeOfVersion(1);
  if (Object.keys(shape.others).length > 0) return false;
  for (const [name, table] of Object.entries(shape.tables)) {
    const known = first.tables[name];
    if (!known) return false;
    if (table.foreignKeys.length > 0 && !isDeepStrictEqual(table.foreignKeys, known.foreignKeys))
      return false;
    for (const [column, columnShape] of Object.entries(table.columns)) {
      if (!isDeepStrictEqual(columnShape, known.columns[column])) return false;
    }
  }
  return Object.entries(shape.indexes).every(([name, index]) =>
    isDeepStrictEqual(index, first.indexes[name]),
  );
}

/**
 * Whether the file's schema is what the steps made for the version it says it has: exactly that
 * shape, or for a file older than the numbering part of the first step's. A file of a later version
 * is not judged here (the caller refuses it).
 */
export function schemaIsOurs(db: Db): boolean {
  if (hasHiddenObjects(db)) return false;
  const version = schemaVersionOf(db);
  if (version > SCHEMA_VERSION) return true;
  const shape = describeSchema(db);
  if (version === 0) return withinFirstStep(shape);
  return isDeepStrictEqual(shape, shapeOfVersion(version));
}

/** After the steps: exactly the current version's schema. */
export function schemaIsCurrent(db: Db): boolean {
  return !hasHiddenObjects(db) && isDeepStrictEqual(describeSchema(db), shapeOfVersion(SCHEMA_VERSION));
}
