/** The lock file could not be created in time; the guarded action did not run. */
export class FileLockTimeout extends Error {
  override readonly name = "FileLockTimeout";
  readonly lockPath: string;

  constructor(lockPath: string) {
    super(`Não foi possível obter o lock de ${lockPath}`);
    this.lockPath = lockPath;
  }
}
