// The name a save dialog answers, settled against the file types it offered, the way desktop save
// dialogs settle it: a name that already ends in one of the offered types keeps it (the user typed
// it), and any other name gets the chosen type's extension, so the name always says what the file
// holds. Where a dialog cannot tell which type was chosen, the first offered type counts.
import type { FileFilter } from './port.ts';

const extensionOf = (file: string) => /\.([^./\\]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';

export function withChosenType(file: string, filters: readonly FileFilter[], chosen: FileFilter | null): string {
  const typed = extensionOf(file);
  if (typed && filters.some((f) => f.extensions.some((ext) => ext.toLowerCase() === typed))) return file;
  const type = chosen ?? filters[0];
  const ext = type?.extensions.find((e) => e !== '*');
  return ext ? `${file}.${ext}` : file;
}
