/** Permissions as the device host grants them. */
import type { Permissions } from "../ports";
import type { HostConnection } from "./host-connection";

export class WebPermissions implements Permissions {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  hasManageStorage(): Promise<boolean> {
    return this.host.call("/api/permissions/hasManageStorage");
  }

  requestManageStorage(): Promise<boolean> {
    return this.host.call("/api/permissions/requestManageStorage");
  }

  requestStorage(): Promise<boolean> {
    return this.host.call("/api/permissions/requestStorage");
  }

  requestMicrophone(): Promise<boolean> {
    return this.host.call("/api/permissions/requestMicrophone");
  }
}
