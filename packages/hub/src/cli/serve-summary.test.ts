/** What serve prints of its settings: loopback told apart, addresses shown without secrets. */
import { describe, expect, it } from "vitest";
import { isLoopback, shownTranscriber, summaryText } from "./serve-summary";

describe("the printed settings of serve", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["hub.local", false],
    ["127.0.0.1.nip.io", false],
  ])("counts %s as loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it.each([
    ["none", "none"],
    ["command:/opt/stt/run", "command:/opt/stt/run"],
    ["openai:https://api.openai.com/v1", "openai:https://api.openai.com/v1"],
    ["openai:http://eu:segredo@10.0.0.5:8000/v1", "openai:http://10.0.0.5:8000/v1"],
    ["openai:https://stt.example.org/v1?key=segredo#x", "openai:https://stt.example.org/v1"],
  ])("shows the engine %s as %s", (name, shown) => {
    expect(shownTranscriber(name)).toBe(shown);
  });

  it("quotes a value with a space, and an empty one", () => {
    expect(summaryText({ data: "/srv/os meus dados", "public-url": "", port: 8787 })).toBe(
      'data="/srv/os meus dados" public-url="" port=8787',
    );
  });
});
