// The names the undo history shows for the step of one request: "Recategorize 312 transactions",
// "Import of checking.ofx", "Save account". The gate names every step it records from this table;
// a request not in it is named after its method.
import type { ServiceContext, ServiceName } from './context';
import { STATUS_NAMES } from './ledger/bulk';

/**
 * A step's name, or what makes it from the request's arguments and its answer (none when it failed),
 * writing a count in a name as the file's locale groups it.
 */
type Namer = string | ((args: readonly unknown[], result: unknown, count: Count) => string);

/** A count as a name writes it ("1,234", "1.234"). */
type Count = (n: number) => string;

type Methods<S extends ServiceName> = {
  [M in keyof ServiceContext[S]]: ServiceContext[S][M] extends (...args: never[]) => unknown ? M : never;
}[keyof ServiceContext[S]];

/** The longest file name a file system gives; a longer text is not a file's name and is cut. */
const FILE_NAME_CHARS = 255;

/**
 * The arguments come from the page as they were sent, so each namer reads them defensively. An
 * import names its file through its own last argument (the name of the file the dialog read).
 */
const STEP_NAMES: { readonly [S in ServiceName]?: { readonly [M in Methods<S>]?: Namer } } = {
  ledger: {
    saveTransaction: (args) => ((args[0] as { id?: unknown } | null | undefined)?.id ? 'Edit transaction' : 'Save transaction'),
    recategorize: (args, _result, count) => plural(Array.isArray(args[0]) ? args[0].length : 1, 'Recategorize', 'transaction', count),
    // The actions on selected rows answer how many they acted on.
    bulkRecategorize: (_args, result, count) => plural(Number(result) || 0, 'Recategorize', 'transaction', count),
    bulkSetStatus: (args, result, count) => `${plural(Number(result) || 0, 'Mark', 'transaction', count)} ${Object.prototype.hasOwnProperty.call(STATUS_NAMES, String(args[1])) ? STATUS_NAMES[String(args[1])] : 'with a status'}`,
    bulkAccept: (_args, result, count) => plural(Number(result) || 0, 'Accept', 'transaction', count),
    bulkDelete: (_args, result, count) => plural(Number(result) || 0, 'Delete', 'transaction', count),
  },
  importer: {
    importCsv: (args, result, count) => importName(args[3], result, count),
    importOfx: (args, result, count) => importName(args[3], result, count),
    importQif: (args, result, count) => importName(args[4], result, count),
    stage: (_args, result, count) => importName(null, result, count),
  },
  bills: { markPaidMany: (args, _result, count) => `Mark ${plural(Array.isArray(args[0]) ? args[0].length : 1, '', 'reminder', count).trim()} paid` },
  demo: { seed: 'Demo household' },
  settings: { set: 'Change a setting', setFormats: 'Change the number and currency format' },
  bank: { syncConnection: 'Bank sync' },
};

function plural(n: number, verb: string, noun: string, count: Count): string {
  return `${verb} ${count(n)} ${noun}${n === 1 ? '' : 's'}`;
}

/** "Import of checking.ofx" for a named file, else the count of what the import added. */
function importName(fileName: unknown, result: unknown, count: Count): string {
  if (typeof fileName === 'string' && fileName) return `Import of ${fileName.slice(0, FILE_NAME_CHARS)}`;
  const results = Array.isArray(result) ? result : [result];
  const added = results.reduce((n: number, r) => n + (Number((r as { added?: unknown } | null)?.added) || 0), 0);
  return added ? `Import of ${count(added)} transaction${added === 1 ? '' : 's'}` : 'Import';
}

/** The name a user sees for the step of one request; `count` writes the counts in it (as they are unless told). */
export function stepName(service: string, method: string, args: readonly unknown[], result: unknown, count: Count = String): string {
  const table = STEP_NAMES[service as ServiceName] as Record<string, Namer> | undefined;
  const known = table && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
  if (typeof known === 'function') return known(args, result, count);
  if (known) return known;
  const words = method.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
