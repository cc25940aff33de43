// The shared models: created on first lookup, kept for the whole run, found
// by type. `useModel` rebuilds a screen whenever its model notifies.

import { useEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../util/change_notifier.ts';
import { dropBookIndex } from './book_index.ts';
import { BookOptionsModel } from './book_options_model.ts';
import { BooksModel } from './books_model.ts';
import { ReaderDataModel } from './reader_data_model.ts';
import { ReaderHighlightModel } from './reader_highlight_model.ts';
import { ReaderSettingModel } from './reader_setting_model.ts';
import { SelectBookFilterModel } from './select_book_filter_model.ts';

type ModelClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

interface ProviderEntry<T extends ChangeNotifier> {
  type: ModelClass<T>;
  create: () => T;
}

function provider<T extends ChangeNotifier>(type: ModelClass<T>, create: () => T): ProviderEntry<T> {
  return { type, create };
}

/** In start-up order; a model whose code loads later is added by it (`provideModel`). */
const providers: Array<ProviderEntry<ChangeNotifier>> = [
  provider(
    ReaderDataModel,
    () =>
      new ReaderDataModel({
        readOptions: (book) => ({ ...lookupModel(BookOptionsModel).get(book.path), view: lookupModel(BookOptionsModel).viewOptions(book.path) }),
        onFileChanged: (previous, book) => lookupModel(BooksModel).updateFile(previous, book),
        layout: () => lookupModel(ReaderSettingModel).layout,
      }),
  ),
  provider(ReaderSettingModel, () => ReaderSettingModel.fromStore()),
  provider(
    BooksModel,
    () =>
      new BooksModel({
        onRemove: (book) => {
          lookupModel(BookOptionsModel).drop(book.path);
          dropBookIndex(book.path);
        },
        onMove: (from, to) => {
          lookupModel(BookOptionsModel).move(from, to);
          dropBookIndex(from); // the places were of the file at the old path
        },
      }),
  ),
  provider(BookOptionsModel, () => new BookOptionsModel()),
  provider(SelectBookFilterModel, () => new SelectBookFilterModel()),
  provider(ReaderHighlightModel, () => new ReaderHighlightModel()),
];

/** A model of a module loaded on first need (sync_setup.ts): found by type from then on. */
export function provideModel<T extends ChangeNotifier>(type: ModelClass<T>, create: () => T): void {
  if (!providers.some((p) => p.type === type)) providers.push(provider(type, create));
}

const instances = new Map<ModelClass<ChangeNotifier>, ChangeNotifier>();

/** The shared model of a type, created on its first lookup. */
export function lookupModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  let model = instances.get(type);
  if (!model) {
    const entry = providers.find((p) => p.type === type);
    if (!entry) throw new Error(`no shared model of type ${type.name}`);
    model = entry.create();
    instances.set(type, model);
  }
  return model as T;
}

/** Tests: forget every shared model (the next lookup creates a new one). */
export function resetModels(): void {
  instances.clear();
}

/** The shared model, and a rebuild of the calling screen on each of its notifications. */
export function useModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  return useNotifier(lookupModel(type));
}

/** A rebuild of the calling screen on each notification of `model` (one that is not a shared model). */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(undefined);
    model.addListener(listener);
    return () => model.removeListener(listener);
  }, [model]);
  return model;
}
