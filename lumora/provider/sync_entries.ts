// A book's bookmarks and options as sync entries: a bookmark by its offset,
// the chapter rule and the script by name, only where they differ from the
// defaults (a device that never chose a rule has nothing to say about it, so
// its first sync cannot undo another device's choice; choosing the default
// again is a removal). Merged values are read back as stored options are.

import { readStoredOptions, type BookOptionsModel } from './book_options_model.ts';
import type { EntryKind, EntrySide } from './sync_model.ts';

export function bookEntrySides(options: BookOptionsModel, path: string): Record<EntryKind, EntrySide> {
  return {
    bookmarks: {
      current: () => new Map(options.get(path).bookmarks.map((b) => [String(b.offset), { offset: b.offset, excerpt: b.excerpt, chapterName: b.chapterName, createdAt: b.createdAt }])),
      apply: (values) => {
        const read = readStoredOptions({ bookmarks: [...values.values()] })?.options.bookmarks ?? [];
        read.sort((a, b) => a.offset - b.offset);
        if (JSON.stringify(read) === JSON.stringify(options.get(path).bookmarks)) return;
        options.update(path, (o) => {
          o.bookmarks = read;
        });
      },
    },
    options: {
      current: () => {
        const o = options.get(path);
        const out = new Map<string, unknown>();
        if (o.rule.id !== 'default') out.set('rule', o.rule);
        if (o.script !== 'original') out.set('script', o.script);
        return out;
      },
      apply: (values) => {
        const read = readStoredOptions({ rule: values.get('rule'), script: values.get('script') })?.options;
        if (!read) return;
        const now = options.get(path);
        if (JSON.stringify([read.rule, read.script]) === JSON.stringify([now.rule, now.script])) return;
        options.update(path, (o) => {
          o.rule = read.rule;
          o.script = read.script;
        });
      },
    },
  };
}
