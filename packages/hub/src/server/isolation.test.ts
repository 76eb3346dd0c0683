import { describe, expect, it } from "vitest";
import { call, putNote, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";
import { audioOf } from "../../test/support/uploads";

async function twoAccounts() {
  const started = await startHub({ transcriber: "command:/bin/cat" });
  const ana = await signedInDevice(started.hub, "ana@example.com", { org: "Casa" });
  const rui = await signedInDevice(started.hub, "rui@example.com", { org: "Escritório" });
  return { ...started, ana, rui };
}

describe("two accounts on one Hub", () => {
  it("keep separate notes under the same paths, with separate change sequences", async () => {
    const { hub, ana, rui } = await twoAccounts();
    await putNote(hub, ana.token, "00_Diario/x.md", "da ana");
    await putNote(hub, ana.token, "00_Diario/y.md", "da ana também");
    const ruis = await putNote(hub, rui.token, "00_Diario/x.md", "do rui");
    expect(ruis.json).toMatchObject({ version: 1, changeSeq: 1 });
    const listing = await call(hub, "GET", "/api/v1/files?since=0", { token: rui.token });
    expect((listing.json.files as { path: string }[]).map((file) => file.path)).toEqual([
      "00_Diario/x.md",
    ]);
    const content = await call(hub, "GET", "/api/v1/files/content?path=00_Diario%2Fy.md", {
      token: rui.token,
    });
    expect(content.status).toBe(404);
    const anas = await call(hub, "GET", "/api/v1/files/content?path=00_Diario%2Fx.md", {
      token: ana.token,
    });
    expect(anas.json.content).toBe("da ana");
  });

  it("cannot delete or overwrite each other's notes", async () => {
    const { hub, ana, rui } = await twoAccounts();
    await putNote(hub, ana.token, "a.md", "da ana");
    expect(
      (await call(hub, "DELETE", "/api/v1/files?path=a.md", { token: rui.token })).status,
    ).toBe(404);
    // For the other account the note does not exist, so a base version of 1 conflicts.
    const put = await putNote(hub, rui.token, "a.md", "do rui", { baseVersion: 1 });
    expect(put.json.current).toEqual({ version: 0, hash: "" });
    const anas = await call(hub, "GET", "/api/v1/files?since=0", { token: ana.token });
    expect(anas.json.files).toEqual([
      expect.objectContaining({ path: "a.md", version: 1, deleted: false }),
    ]);
  });

  it("cannot transcribe each other's uploads", async () => {
    const { hub, ana, rui } = await twoAccounts();
    await call(hub, "PUT", "/api/v1/uploads/comum/chunks/0", {
      token: ana.token,
      body: audioOf("segredo"),
    });
    const answer = await call(hub, "POST", "/api/v1/transcribe", {
      token: rui.token,
      json: { uploadId: "comum", chunkCount: 1, vaultPath: "a.m4a" },
    });
    expect(answer.json.error).toBe("missing_chunk");
    const own = await call(hub, "POST", "/api/v1/transcribe", {
      token: ana.token,
      json: { uploadId: "comum", chunkCount: 1, vaultPath: "a.m4a" },
    });
    expect(own.json.text).toBe(audioOf("segredo"));
  });

  it("cannot register or see each other's images", async () => {
    const { hub, ana, rui } = await twoAccounts();
    const ticket = await call(hub, "POST", "/api/v1/assets/upload-token", {
      token: ana.token,
      json: { filename: "a.png", mime: "image/png", size: 3 },
    });
    const blobKey = String(ticket.json.blobKey);
    await call(hub, "PUT", `/api/blob/?pathname=${encodeURIComponent(blobKey)}`, {
      body: new Uint8Array([1, 2, 3]),
      headers: {
        authorization: `Bearer ${String(ticket.json.clientToken)}`,
        "x-content-type": "image/png",
      },
    });
    const stolen = await call(hub, "POST", "/api/v1/assets", {
      token: rui.token,
      json: { blobKey },
    });
    expect(stolen.status).toBe(404);
    await call(hub, "POST", "/api/v1/assets", { token: ana.token, json: { blobKey } });
    const listed = await call(hub, "GET", "/api/v1/assets", { token: rui.token });
    expect(listed.json.assets).toEqual([]);
  });

  it("cannot revoke each other's devices", async () => {
    const { hub, ana, rui } = await twoAccounts();
    const answer = await call(hub, "DELETE", `/api/v1/devices/${ana.id}`, { token: rui.token });
    expect(answer.status).toBe(404);
    const me = await call(hub, "GET", "/api/v1/me", { token: ana.token });
    expect(me.json).toMatchObject({ orgName: "Casa", email: "ana@example.com" });
  });

  it("have their own report allowance", async () => {
    const { hub, ana, rui } = await twoAccounts();
    const report = () => {
      const form = new FormData();
      form.append("message", "um report qualquer");
      return form;
    };
    for (let i = 0; i < 10; i++)
      await call(hub, "POST", "/api/v1/feedback", { token: ana.token, body: report() });
    expect(
      (await call(hub, "POST", "/api/v1/feedback", { token: ana.token, body: report() })).status,
    ).toBe(429);
    expect(
      (await call(hub, "POST", "/api/v1/feedback", { token: rui.token, body: report() })).status,
    ).toBe(201);
  });
});
