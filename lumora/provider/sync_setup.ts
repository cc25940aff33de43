// The sync model, made at its first need (a book shown in the reader, the
// settings sheet) by the modules that load with it: the sync stack is not in
// the app's start-up.

import { currentBackend } from '../platform/backend.ts';
import { bookIdAt } from './book_identity.ts';
import { BookOptionsModel } from './book_options_model.ts';
import { BooksModel } from './books_model.ts';
import { lookupModel, provideModel } from './provider_setup.ts';
import { bookEntrySides } from './sync_entries.ts';
import { syncFilesFor } from './sync_files.ts';
import { SyncModel } from './sync_model.ts';

// Sync: through the host by default in host mode; off in the no-host app until a WebDAV server is set.
provideModel(
  SyncModel,
  () =>
    new SyncModel({
      defaultMode: currentBackend() === 'host' ? 'host' : 'off',
      files: syncFilesFor,
      shelf: () =>
        lookupModel(BooksModel).list.flatMap((b) => {
          const id = bookIdAt(b.path, { size: b.size, mtime: b.mtime });
          return id ? [{ id, name: b.name, size: b.size, path: b.path }] : [];
        }),
      entries: (path) => bookEntrySides(lookupModel(BookOptionsModel), path),
    }),
);

/** The shared sync model (`lookupModel(SyncModel)` once this module is loaded). */
export function syncModel(): SyncModel {
  return lookupModel(SyncModel);
}
