import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signedInDevice } from "../../test/support/hub-api";
import { writeScript } from "../../test/support/script";
import { onPostgres, startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO, echoHub, putChunk, transcribe } from "../../test/support/uploads";

describe("transcription", () => {
  it("answers missing_chunk with the first absent index", async () => {
    const { hub, token } = await echoHub();
    await putChunk(hub, token, "u1", 0, "a");
    await putChunk(hub, token, "u1", 2, "c");
    const answer = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 3,
      vaultPath: "a.m4a",
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error: "missing_chunk",
      detail: "Falta a parte 1 do áudio.",
      index: 1,
    });
  });

  it("answers missing_chunk for an upload it never saw", async () => {
    const { hub, token } = await echoHub();
    const answer = await transcribe(hub, token, {
      uploadId: "nunca",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(answer.json.error).toBe("missing_chunk");
  });

  it("answers a transcribed upload again from its stored transcript, and counts the audio's versions per path", async () => {
    const { hub, token, dataDir } = await echoHub();
    await putChunk(hub, token, "u1", 0, audioOf("um"));
    const first = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(first.json.audio).toEqual({ path: "a.m4a", size: 6, version: 1 });
    // The chunks made way for the transcript (on the embedded Hub, their files).
    if (!onPostgres) {
      expect(await readdir(join(dataDir, "chunks"), { recursive: true })).not.toContainEqual(
        expect.stringMatching(/\.chunk$/),
      );
    }
    const again = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(again.json).toEqual(first.json);
    const otherPath = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "b.m4a",
    });
    expect(otherPath.json.error).toBe("missing_chunk");
    await putChunk(hub, token, "u2", 0, audioOf("dois!"));
    const second = await transcribe(hub, token, {
      uploadId: "u2",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(second.json.audio).toEqual({ path: "a.m4a", size: 9, version: 2 });
  });

  it("keeps apart the uploads of two devices of one account that share an id", async () => {
    // The app names an upload after the second its recording was saved.
    const { hub, token: phone } = await echoHub();
    const { token: tablet } = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    const id = "20261221_101500";
    await putChunk(hub, phone, id, 0, audioOf("do telemóvel, "));
    await putChunk(hub, tablet, id, 0, audioOf("do tablet, "));
    await putChunk(hub, tablet, id, 1, "segunda parte do tablet");
    const missing = await transcribe(hub, phone, {
      uploadId: id,
      chunkCount: 2,
      vaultPath: "a.m4a",
    });
    expect([missing.json.error, missing.json.index]).toEqual(["missing_chunk", 1]);
    await putChunk(hub, phone, id, 1, "segunda parte do telemóvel");

    const fromTablet = await transcribe(hub, tablet, {
      uploadId: id,
      chunkCount: 2,
      vaultPath: "b.m4a",
    });
    const fromPhone = await transcribe(hub, phone, {
      uploadId: id,
      chunkCount: 2,
      vaultPath: "a.m4a",
    });
    expect(fromTablet.json.text).toBe("do tablet, segunda parte do tablet");
    expect(fromPhone.json.text).toBe("do telemóvel, segunda parte do telemóvel");
    // A retry's stored answer is the device's own too.
    const again = await transcribe(hub, tablet, {
      uploadId: id,
      chunkCount: 2,
      vaultPath: "b.m4a",
    });
    expect(again.json).toEqual(fromTablet.json);
  });

  it("answers no_transcription_key without an engine, and keeps the chunks for later", async () => {
    const { hub, dataDir } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "u1", 0, audioOf("áudio"));
    const answer = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "no_transcription_key", detail: expect.any(String) });
    await hub.close();

    const scripts = await tempFolder();
    const program = await writeScript(scripts, "eco", ECHO);
    const later = await startHub({ dataDir, transcriber: `command:${program}` });
    const retry = await transcribe(later.hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(retry.json.text).toBe("áudio");
  });

  it("answers 502 transcription_failed with the engine's reason, and keeps the chunks", async () => {
    const scripts = await tempFolder();
    const program = await writeScript(
      scripts,
      "falha",
      'echo "a carregar" >&2\necho "modelo em falta" >&2\nexit 3',
    );
    const { hub } = await startHub({ transcriber: `command:${program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "u1", 0, audioOf("x"));
    const failed = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(failed.status).toBe(502);
    expect(failed.json).toEqual({
      error: "transcription_failed",
      detail: "o programa de transcrição terminou com código 3 (modelo em falta)",
    });
    const again = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(again.json.error).toBe("transcription_failed");
  });

  it("keeps the chunks when the transcript comes back blank, so a retry needs no new upload", async () => {
    const scripts = await tempFolder();
    const program = await writeScript(scripts, "silencio", 'printf "  \\n"');
    const { hub } = await startHub({ transcriber: `command:${program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "u1", 0, audioOf("x"));
    for (let attempt = 0; attempt < 2; attempt++) {
      const blank = await transcribe(hub, token, {
        uploadId: "u1",
        chunkCount: 1,
        vaultPath: "a.m4a",
      });
      expect(blank.status).toBe(200);
      expect(String(blank.json.text).trim()).toBe("");
    }
  });

  it("answers transcription_failed when the program does not exist", async () => {
    const { hub } = await startHub({ transcriber: "command:/nao/existe/programa" });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "u1", 0, audioOf("x"));
    const failed = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(failed.status).toBe(502);
    expect(failed.json.detail).toBe("o programa de transcrição não está instalado");
  });

  it("passes the language on to the program, and leaves it out when not given", async () => {
    const scripts = await tempFolder();
    const program = await writeScript(
      scripts,
      "lingua",
      'printf "[%s]" "$PARLO_TRANSCRIPTION_LANGUAGE"',
    );
    const { hub } = await startHub({ transcriber: `command:${program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const texts: unknown[] = [];
    for (const language of ["pt-PT", undefined]) {
      await putChunk(hub, token, "u1", 0, audioOf("x"));
      const answer = await transcribe(hub, token, {
        uploadId: "u1",
        chunkCount: 1,
        vaultPath: "a.m4a",
        ...(language === undefined ? {} : { language }),
      });
      texts.push(answer.json.text);
    }
    expect(texts).toEqual(["[pt-PT]", "[]"]);
  });

  it("runs the program without a shell: its path may hold spaces and quotes", async () => {
    const scripts = await tempFolder("parlo hub '$(x)' ");
    const program = await writeScript(scripts, "eco com espaço", 'printf "%s" "$#"');
    const { hub } = await startHub({ transcriber: `command:${program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "u1", 0, audioOf("x"));
    const answer = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "pasta com $(espaço)/gravação; rm -rf.m4a",
    });
    expect(answer.json.text).toBe("1");
  });

  it.each([
    [{ chunkCount: 1, vaultPath: "a.m4a" }],
    [{ uploadId: "", chunkCount: 1, vaultPath: "a.m4a" }],
    [{ uploadId: "u1", chunkCount: 0, vaultPath: "a.m4a" }],
    [{ uploadId: "u1", chunkCount: "1", vaultPath: "a.m4a" }],
    [{ uploadId: "u1", chunkCount: 1.5, vaultPath: "a.m4a" }],
    [{ uploadId: "u1", chunkCount: 1 }],
    [{ uploadId: "u1", chunkCount: 1, vaultPath: "../fora.m4a" }],
    [{ uploadId: "u1", chunkCount: 1, vaultPath: "/abs.m4a" }],
    [{ uploadId: "u1", chunkCount: 1, vaultPath: "a.m4a", language: "pt; rm" }],
    [{ uploadId: "u1", chunkCount: 1, vaultPath: "a.m4a", language: 7 }],
  ])("refuses the request %j with 400 invalid", async (json) => {
    const { hub, token } = await echoHub();
    const answer = await transcribe(hub, token, json);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "invalid", detail: expect.any(String) });
  });
});
