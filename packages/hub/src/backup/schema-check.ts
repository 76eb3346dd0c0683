/** A backup holds a database of exactly the version this Hub writes, or one it can upgrade. */
import { SCHEMA_VERSION } from "../db/schema";
import { BackupError } from "./backup-error";

/** Refuses a database newer than this Hub knows; `what` names it in the message. */
export function refuseNewer(version: number, what: string): void {
  if (version > SCHEMA_VERSION) {
    throw new BackupError(
      "newer_schema",
      `${what} está na versão ${version}, mais recente do que a versão ${SCHEMA_VERSION} que este parlo-hub conhece. Use um parlo-hub dessa versão ou posterior.`,
    );
  }
}

/**
 * Refuses a live database of any other version: its files are named by the tables of this
 * version, and a Hub of this version brings it there as it starts.
 */
export function checkSchemaVersion(version: number, what: string): void {
  refuseNewer(version, what);
  if (version < SCHEMA_VERSION) {
    throw new BackupError(
      "older_schema",
      `${what} está na versão ${version}, mais antiga do que a versão ${SCHEMA_VERSION} deste parlo-hub. Inicie uma vez o parlo-hub serve desta versão, que a atualiza, e faça a cópia depois.`,
    );
  }
}
