// Why the server could not start on its data folder, in words an operator can act on: which file,
// what is wrong with it, and what to do. SQLite's own words name neither the file nor a remedy.
import path from 'node:path';

export type DataFolderProblem =
  | 'not-a-database'
  | 'truncated'
  | 'corrupt'
  | 'newer-schema'
  | 'changed-schema'
  | 'read-only'
  | 'disk-full';

const RESTORE = 'restore the data folder from a copy, or move it aside to start with an empty one';

function describe(problem: DataFolderProblem, file: string, detail: string): string {
  switch (problem) {
    case 'not-a-database':
      return `${file} is not a Velora database (it does not start as an SQLite file): ${RESTORE}.`;
    case 'truncated':
      return `${file} is cut short (${detail}): ${RESTORE}.`;
    case 'corrupt':
      return `${file} is damaged (SQLite says: ${detail}): ${RESTORE}.`;
    case 'newer-schema':
      return `${file} was written by a newer Velora server (schema version ${detail}): start the newer server on it, or restore a copy made before the upgrade.`;
    case 'changed-schema':
      return `${file} lacks what the server reads (${detail} is missing), so it was changed by another program: ${RESTORE}.`;
    case 'read-only':
      return (
        `Cannot write in the data folder ${path.dirname(file)} (${detail}): let the server's ` +
        `user write there (check the folder's permissions, and that its disk is not mounted read-only), ` +
        `or set VELORA_DATA_DIR to another folder.`
      );
    case 'disk-full':
      return `No space is left on the disk of ${path.dirname(file)} (writing ${path.basename(file)}): free some space and start the server again.`;
  }
}

export class DataFolderError extends Error {
  constructor(
    readonly problem: DataFolderProblem,
    readonly file: string,
    readonly detail = '',
  ) {
    super(describe(problem, file, detail));
    this.name = 'DataFolderError';
  }
}

const CORRUPT = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);
const READ_ONLY = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The data folder's problem behind a start-up failure, or the error itself when it is some other
 * fault. `file` is the database, named when the error does not carry a path of its own.
 */
export function asDataFolderError(error: unknown, file: string): unknown {
  if (error instanceof DataFolderError || !(error instanceof Error)) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const where = (error as { path?: unknown }).path;
  const named = typeof where === 'string' ? where : file;
  if (code === 'SQLITE_NOTADB') return new DataFolderError('not-a-database', file);
  if (CORRUPT.has(code) || code.startsWith('SQLITE_CORRUPT')) {
    return new DataFolderError('corrupt', file, error.message);
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return new DataFolderError('disk-full', named);
  if (
    READ_ONLY.has(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN')
  ) {
    return new DataFolderError('read-only', named, error.message);
  }
  return error;
}
