/** A desktop asks nobody: storage and microphone are the user's own. */
import type { Permissions } from "../ports";

export class NodePermissions implements Permissions {
  async hasManageStorage(): Promise<boolean> {
    return true;
  }

  async requestManageStorage(): Promise<boolean> {
    return true;
  }

  async requestStorage(): Promise<boolean> {
    return true;
  }

  async requestMicrophone(): Promise<boolean> {
    return true;
  }
}
