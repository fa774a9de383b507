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

/** Objects the shape does not describe: anything but tables and indexes, and foreign "sqlite_" tables. */
function hasHiddenObjects(db: Db): boolean {
  const objects = db.prepare('SELECT type, name FROM sqlite_schema').all() as {
    type: string;
    name: string;
  }[];
  return objects.some(
    ({ type, name }) =>
      (type !== 'table' && type !== 'index') ||
      (type === 'table' && name.startsWith('sqlite_') && !ENGINE_TABLES.has(name)),
  );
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
