// A medication catalog entry as an administrator saves it: its named members, when present, are
// text; members it does not name are kept with it.

import type * as v from 'valibot';
import { group, text } from './arguments.js';

export const INVALID_CATALOG_ITEM = 'Item do catálogo inválido.';
export const CATALOG_ITEM_SUBJECT = 'Item do catálogo inválido';

/** The text members of an item, in the order of the CSV columns. */
export const CATALOG_TEXT_MEMBERS = [
  'name',
  'activeIngredient',
  'presentation',
  'concentration',
  'route',
  'prescriptionType',
  'notes',
] as const;

export const catalogItem = group(
  Object.fromEntries(['id', ...CATALOG_TEXT_MEMBERS].map((member) => [member, text])) as Record<
    'id' | (typeof CATALOG_TEXT_MEMBERS)[number],
    typeof text
  >,
  INVALID_CATALOG_ITEM,
);

/** An item as a save receives it: its named members text when present, others as they came. */
export type CatalogItemInput = v.InferOutput<typeof catalogItem>;
