import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { DecodeError } from "../../models/decode-error";
import { JournalEntry } from "../../models/journal-entry";
import { LogService } from "../log/log-service";
import { JOURNAL_ENTRIES_KEY, JournalService } from "./journal-service";

async function setup() {
  const temp = await tempPlatform();
  const { platform, clock } = temp;
  const log = new LogService(platform.preferences, clock.now);
  clock.set(new Date(2024, 5, 10, 12, 0, 0, 500));
  return { ...temp, log, journal: new JournalService(log, platform) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

function store({ platform }: Setup, records: readonly unknown[]): Promise<void> {
  return platform.preferences.setStringList(
    JOURNAL_ENTRIES_KEY,
    records.map((item) => (typeof item === "string" ? item : JSON.stringify(item))),
  );
}

function entry(id: string, timestamp: string, title = `Entrada ${id}`) {
  return {
    id,
    title,
    content: `Conteúdo ${id}`,
    timestamp,
    audioFileName: `${id}.m4a`,
    durationSeconds: 12,
    type: "ideia",
    status: "transcrito",
  };
}

describe("JournalService.getEntries", () => {
  it.each([
    ["an absent key", null],
    ["an empty list", []],
  ])("gives no entries for %s", async (_case, records) => {
    const ctx = await setup();
    if (records !== null) await store(ctx, records);
    expect(await ctx.journal.getEntries()).toEqual([]);
  });

  it("orders the entries newest first, down to the microsecond", async () => {
    const ctx = await setup();
    await store(ctx, [
      entry("b", "2024-03-01T08:00:00.000"),
      entry("d", "2024-03-02T09:30:15.250123"),
      entry("a", "2024-02-28T23:59:59.999"),
      entry("c", "2024-03-02T09:30:15.250"),
      entry("e", "2024-03-02T09:30:15.250124"),
    ]);
    expect((await ctx.journal.getEntries()).map((item) => item.id)).toEqual([
      "e",
      "d",
      "c",
      "b",
      "a",
    ]);
  });

  it("loads an empty record with every default and the time of reading, first", async () => {
    const ctx = await setup();
    await store(ctx, [entry("antiga", "2024-01-01T00:00:00.000"), {}]);
    const [first, second] = await ctx.journal.getEntries();
    expect(first).toEqual(
      new JournalEntry({
        id: "",
        title: "Entrada sem título",
        content: "",
        timestamp: new Date(2024, 5, 10, 12, 0, 0, 500),
        audioFileName: "",
        durationSeconds: 0,
        type: "diario-bordo",
        status: "new",
      }),
    );
    expect(second?.id).toBe("antiga");
  });

  it("reads null values as their defaults", async () => {
    const ctx = await setup();
    await store(ctx, [
      { id: null, title: null, durationSeconds: null, timestamp: null, type: null },
    ]);
    const [read] = await ctx.journal.getEntries();
    expect(read?.toJson()).toEqual({
      id: "",
      title: "Entrada sem título",
      content: "",
      timestamp: "2024-06-10T12:00:00.500",
      audioFileName: "",
      durationSeconds: 0,
      type: "diario-bordo",
      status: "new",
    });
  });

  it.each(["ontem à noite", ""])("reads the timestamp %j as the time of reading", async (text) => {
    const ctx = await setup();
    await store(ctx, [entry("x", text)]);
    const [read] = await ctx.journal.getEntries();
    expect(read?.timestamp).toEqual(new Date(2024, 5, 10, 12, 0, 0, 500));
    expect(read?.title).toBe("Entrada x");
  });

  it.each([
    ["text that is not JSON", "nada disto", "o registo não é JSON válido"],
    ["a JSON value that is not an object", '"texto"', "o registo não é um objeto JSON"],
    ["a numeric title", { title: 5 }, 'o campo "title" não é um texto'],
    ["a numeric timestamp", { timestamp: 1717977600000 }, 'o campo "timestamp" não é um texto'],
    [
      "a duration as text",
      { durationSeconds: "12" },
      'o campo "durationSeconds" não é um número inteiro',
    ],
    [
      "a duration with a fraction",
      { durationSeconds: 1.5 },
      'o campo "durationSeconds" não é um número inteiro',
    ],
  ])("fails the whole read on a record with %s", async (_case, damaged, detail) => {
    const ctx = await setup();
    await store(ctx, [entry("boa", "2024-01-01T00:00:00.000"), damaged]);
    const failure = ctx.journal.getEntries();
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    await expect(failure).rejects.toThrow(
      `A lista do diário guardada está danificada: ${detail} (registo 2)`,
    );
  });
});

describe("JournalService.deleteEntry", () => {
  it("rewrites the list newest first and logs, also for an id no entry has", async () => {
    const ctx = await setup();
    await store(ctx, [
      entry("velha", "2024-01-01T10:00:00.000"),
      entry("nova", "2024-01-02T10:00:00.123456"),
    ]);

    await ctx.journal.deleteEntry("nenhuma");

    expect(await ctx.platform.preferences.getStringList(JOURNAL_ENTRIES_KEY)).toEqual([
      '{"id":"nova","title":"Entrada nova","content":"Conteúdo nova","timestamp":"2024-01-02T10:00:00.123456","audioFileName":"nova.m4a","durationSeconds":12,"type":"ideia","status":"transcrito"}',
      '{"id":"velha","title":"Entrada velha","content":"Conteúdo velha","timestamp":"2024-01-01T10:00:00.000","audioFileName":"velha.m4a","durationSeconds":12,"type":"ideia","status":"transcrito"}',
    ]);
    expect((await ctx.log.getLogs()).map((line) => [line.type.name, line.message])).toEqual([
      ["info", "Entrada de diário removida (nenhuma)"],
    ]);
  });

  it("removes every entry with the id", async () => {
    const ctx = await setup();
    await store(ctx, [
      entry("dup", "2024-01-01T10:00:00.000", "Primeira"),
      entry("fica", "2024-01-02T10:00:00.000"),
      entry("dup", "2024-01-03T10:00:00.000", "Segunda"),
    ]);
    await ctx.journal.deleteEntry("dup");
    expect((await ctx.journal.getEntries()).map((item) => item.id)).toEqual(["fica"]);
    expect((await ctx.log.getLogs())[0]?.message).toBe("Entrada de diário removida (dup)");
  });

  it("fails on a damaged list before writing or logging anything", async () => {
    const ctx = await setup();
    const before = [JSON.stringify(entry("dup", "2024-01-01T10:00:00.000")), "[]"];
    await ctx.platform.preferences.setStringList(JOURNAL_ENTRIES_KEY, before);
    await expect(ctx.journal.deleteEntry("dup")).rejects.toMatchObject({
      code: "not_object",
      subject: "journal",
      position: 2,
    });
    expect(await ctx.platform.preferences.getStringList(JOURNAL_ENTRIES_KEY)).toEqual(before);
    expect(await ctx.log.getLogs()).toEqual([]);
  });
});
