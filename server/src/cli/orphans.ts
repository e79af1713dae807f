/*
 * Lists, restores or purges set-apart photo files, splitting them by whether a database row names
 * them now. Each action builds that split afresh from the rows and the orphan folders, then acts
 * on one side of it: restore takes the named files and purge the unnamed ones. Results go to the
 * console, and a wrong action or an unconfirmed purge throws an AdminError.
 */
import { AdminError } from '../events/event_editing.js';
import { namedPhotoFiles } from '../storage/photo_files.js';
import type { Opened } from '../startup/prepare.js';
import { ORPHAN_KINDS, type OrphanFile } from '../storage/files.js';

export interface OrphanValues {
  yes?: string | boolean;
}

/** Every orphan, with whether a row names it again (a restored database). */
async function orphans(opened: Opened): Promise<(OrphanFile & { named: boolean })[]> {
  // One set of names per kind, read once up front, so each file costs a set lookup and not a
  // query.
  const named = await namedPhotoFiles(opened.database.db);
  const found: (OrphanFile & { named: boolean })[] = [];
  for (const kind of ORPHAN_KINDS) {
    for (const file of await opened.files.listOrphans(kind)) {
      found.push({ ...file, named: named[kind].has(file.name) });
    }
  }
  return found;
}

/**
 * "orphans list | restore | purge": the files a start set apart because no row named them.
 * Restore puts back those a row names again; purge deletes, on purpose, those none names.
 */
export async function orphansCommand(
  opened: Opened,
  action: string | undefined,
  values: OrphanValues,
): Promise<void> {
  const { files } = opened;
  switch (action) {
    case 'list': {
      const found = await orphans(opened);
      for (const file of found) {
        console.log(
          [
            `${file.kind}/${file.name}`,
            `${file.size} bytes`,
            file.mtime.toISOString(),
            file.named ? 'a row names it: restore puts it back' : 'no row names it',
          ].join('\t'),
        );
      }
      const named = found.filter((file) => file.named).length;
      console.log(`${found.length} orphan files in ${files.orphansRoot}, ${named} named by a row`);
      return;
    }
    case 'restore': {
      let restored = 0;
      let taken = 0;
      for (const file of await orphans(opened)) {
        if (!file.named) continue;
        // A false answer is counted as a name already present in the media folder, and the loop
        // goes on to the next file.
        if (await files.restoreOrphan(file.kind, file.name)) restored += 1;
        else taken += 1;
      }
      console.log(`restored ${restored} files to ${files.root}`);
      if (taken > 0) console.log(`${taken} stay: the media folder has a file of that name already`);
      return;
    }
    case 'purge': {
      const found = await orphans(opened);
      const doomed = found.filter((file) => !file.named);
      // Without the confirmation nothing is deleted, and the error doubles as a dry run: with 5
      // orphans of which 2 are named, it announces 3. Both the bare flag and the text "yes" are
      // accepted.
      if (values.yes !== true && values.yes !== 'yes') {
        throw new AdminError(
          `purge deletes ${doomed.length} files for good; run "orphans purge --yes" to do it`,
        );
      }
      for (const file of doomed) await files.purgeOrphan(file.kind, file.name);
      console.log(`deleted ${doomed.length} orphan files`);
      const kept = found.length - doomed.length;
      if (kept > 0) console.log(`${kept} kept: a row names them; "orphans restore" puts them back`);
      return;
    }
    default:
      throw new AdminError('orphans takes list, restore or purge');
  }
}
