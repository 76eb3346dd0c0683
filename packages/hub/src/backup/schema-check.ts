/**
 * A backup is taken of a database this Hub can read the file names of, and restored when this
 * Hub can open it: of its own version, or an older one it brings up to date as it starts.
 */
import { SCHEMA_VERSION } from "../db/schema";
import { BackupError } from "./backup-error";

/**
 * The oldest version whose tables name their files as `namedFiles` reads them: the one where
 * each upload records how many of its chunks are in its appended file.
 */
export const OLDEST_BACKED_UP = 7;

/** Refuses a database newer than this Hub knows; `what` names it in the message. */
export function refuseNewer(version: number, what: string): void {
  if (version > SCHEMA_VERSION) {
    throw new BackupError(
      "newer_schema",
      `${what} está na versão ${version}, mais recente do que a versão ${SCHEMA_VERSION} que este parlo-hub conhece. Usa um parlo-hub dessa versão ou posterior.`,
    );
  }
}

/** Refuses a live database newer than this Hub knows, or older than the files it can name. */
export function checkSchemaVersion(version: number, what: string): void {
  refuseNewer(version, what);
  if (version < OLDEST_BACKED_UP) {
    throw new BackupError(
      "older_schema",
      `${what} está na versão ${version}, mais antiga do que a versão ${OLDEST_BACKED_UP} de que este parlo-hub faz cópias. Inicia uma vez o parlo-hub serve desta versão, que a atualiza, e faz a cópia depois.`,
    );
  }
}
