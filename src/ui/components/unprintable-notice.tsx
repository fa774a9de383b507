// Before a document is issued: which fields hold characters no font of the documents prints (they
// come out as "?"), so the user can change them first. Nothing is said while everything prints.

import { useMemo } from 'react';
import { unprintableFields, unprintableNotice } from '../../shared/printable.js';

/** `fields`: the printed fields as label and value; give the same list while nothing changed. */
export function UnprintableNotice({ fields }: { fields: readonly (readonly [string, unknown])[] }) {
  const notice = useMemo(() => unprintableNotice(unprintableFields(fields)), [fields]);
  if (!notice) return null;
  return (
    <p className="unprintable-notice" role="note">
      {notice}
    </p>
  );
}
