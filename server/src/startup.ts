/** Causes that mean the service may not write where a setting points. */
const READ_ONLY = /^(EROFS|EACCES|EPERM|SQLITE_READONLY)/;

const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? '');
const detailOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const isReadOnly = (error: unknown) => READ_ONLY.test(codeOf(error));

/** A start-up failure that names the setting and the path, and says so when the cause is a read-only place. */
export function startupMessage(setting: string, path: string, error: unknown) {
  if (error instanceof StartupError) return error.message;
  const cause = detailOf(error);
  if (isReadOnly(error))
    return `${setting} ${path} is read-only (${cause}); the service must be able to write there`;
  return `${setting} ${path} cannot be used: ${cause}`;
}

/** A start-up failure whose message already says everything. */
export class StartupError extends Error {}
