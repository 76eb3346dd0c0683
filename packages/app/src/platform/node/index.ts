export { writeFileAtomic } from "./atomic-write";
export { NodeFileSystem } from "./node-file-system";
export { NodeHttpClient } from "./node-http-client";
export { NodePermissions } from "./node-permissions";
export {
  createNodePlatform,
  defaultHome,
  type NodePlatform,
  type NodePlatformOptions,
} from "./node-platform";
export { NodePreferenceStore } from "./node-preference-store";
export { NodeSecureStore } from "./node-secure-store";
