/**
 * happy-dom's document and window over Node's own networking: the screens get a DOM, while
 * the Node platform's fetch, URL, abort signals, forms and blobs stay Node's, as a WebView's
 * native HTTP stays the phone's. Modules are transformed for Node, so the Node platform's
 * file URLs stay file URLs.
 */
import { builtinEnvironments, type Environment } from "vitest/runtime";

const NODE_KEYS = [
  "fetch",
  "Request",
  "Response",
  "Headers",
  "AbortController",
  "AbortSignal",
  "URL",
  "URLSearchParams",
  "FormData",
  "Blob",
  "File",
] as const;

const happyDom = builtinEnvironments["happy-dom"];

const environment: Environment = {
  name: "dom-over-node",
  viteEnvironment: "ssr",
  async setup(global, options) {
    const kept = NODE_KEYS.map((key) => [key, Reflect.get(global, key)] as const);
    const dom = await happyDom.setup(global, options);
    for (const [key, value] of kept) Reflect.set(global, key, value);
    return dom;
  },
};

export default environment;
