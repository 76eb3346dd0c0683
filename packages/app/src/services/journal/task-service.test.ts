import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { DecodeError } from "../../models/decode-error";
import { TaskItem } from "../../models/task-item";
import { TaskPriority } from "../../models/task-priority";
import { LogService } from "../log/log-service";
import { DEFAULT_VAULT_ROOT, StorageService } from "../vault/storage-service";
import { TASKS_KEY, TaskService } from "./task-service";

const TASK_FOLDER = `${DEFAULT_VAULT_ROOT}/01_Tarefas`;

async function setup() {
  const temp = await tempPlatform();
  const { platform, clock } = temp;
  const log = new LogService(platform.preferences, clock.now);
  const storage = new StorageService(platform);
  return { ...temp, log, storage, tasks: new TaskService(log, storage, platform) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

async function logLines({ log }: Setup): Promise<string[]> {
  return (await log.getLogs()).map((entry) => `${entry.type.name}: ${entry.message}`);
}

function note({ platform }: Setup, id: string): Promise<string> {
  return platform.fs.readText(`${TASK_FOLDER}/Tarefa_${id}.md`);
}

function stored({ platform }: Setup): Promise<string[] | null> {
  return platform.preferences.getStringList(TASKS_KEY);
}

/** A stored record as an earlier version might have written it, spaced out. */
function record(fields: Record<string, unknown>): string {
  return JSON.stringify(
    { priority: "low", isCompleted: false, createdAt: "2024-01-02T09:30:00.000", ...fields },
    null,
    1,
  );
}

describe("TaskService.addTask", () => {
  it("puts the trimmed task at the front, writes its note and logs its creation", async () => {
    const ctx = await setup();
    const { tasks, clock } = ctx;
    clock.set(new Date(2024, 4, 1, 9, 0, 0, 5));
    const older = await tasks.addTask("Ligar ao banco", TaskPriority.low);
    clock.set(new Date(2024, 4, 1, 14, 25, 30, 42));

    const added = await tasks.addTask("  Comprar café \n", TaskPriority.medium);

    expect(added.id).toBe("20240501_142530_042");
    expect(older.id).toBe("20240501_090000_005");
    expect((await tasks.getTasks()).map((task) => [task.id, task.title])).toEqual([
      ["20240501_142530_042", "Comprar café"],
      ["20240501_090000_005", "Ligar ao banco"],
    ]);
    expect(await stored(ctx)).toEqual([
      '{"id":"20240501_142530_042","title":"Comprar café","priority":"medium","isCompleted":false,"createdAt":"2024-05-01T14:25:30.042","completedAt":null}',
      '{"id":"20240501_090000_005","title":"Ligar ao banco","priority":"low","isCompleted":false,"createdAt":"2024-05-01T09:00:00.005","completedAt":null}',
    ]);
    expect(await note(ctx, added.id)).toBe(
      [
        "---",
        "data: 2024-05-01 14:25",
        "tipo: tarefa",
        "prioridade: medium",
        "status: pendente",
        "---",
        "",
        "# 📋 Tarefa",
        "",
        "- [ ] Comprar café",
        "",
      ].join("\n"),
    );
    expect((await logLines(ctx))[0]).toBe(
      'success: Nova tarefa criada: "Comprar café" (Prioridade: medium)',
    );
  });

  it("writes no note without vault sync, and the first toggle writes one", async () => {
    const ctx = await setup();
    const { tasks, platform, clock } = ctx;
    clock.set(new Date(2024, 4, 1, 8, 15, 0, 0));
    const task = await tasks.addTask("Rever contrato", TaskPriority.high, { syncToVault: false });
    expect(await platform.fs.exists(TASK_FOLDER)).toBe(false);

    clock.set(new Date(2024, 4, 2, 18, 0, 0, 250));
    await tasks.toggleTaskCompletion(task.id);

    expect(await note(ctx, task.id)).toMatchInlineSnapshot(`
      "---
      data: 2024-05-01 08:15
      tipo: tarefa
      prioridade: high
      status: concluida
      ---

      # 📋 Tarefa

      - [x] Rever contrato
      "
    `);
    const [toggled] = await tasks.getTasks();
    expect(toggled?.isCompleted).toBe(true);
    expect(toggled?.completedAt).toEqual(new Date(2024, 4, 2, 18, 0, 0, 250));
    expect(await logLines(ctx)).toEqual([
      'info: Tarefa "Concluída": "Rever contrato"',
      'success: Nova tarefa criada: "Rever contrato" (Prioridade: high)',
    ]);
  });

  it("still saves the list when the note cannot be written, and logs why", async () => {
    const ctx = await setup();
    const { tasks, storage, platform, clock } = ctx;
    clock.set(new Date(2024, 4, 1, 10, 0, 0, 0));
    await platform.fs.makeDirectory(DEFAULT_VAULT_ROOT);
    await platform.fs.writeText(TASK_FOLDER, "um ficheiro onde devia estar a pasta");
    // The same write on its own, for the system's own error text.
    const failure = await storage.saveMarkdownNote("x", "Tarefa_20240501_100000_000").then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);

    const task = await tasks.addTask("Pagar a luz", TaskPriority.medium);

    expect((await tasks.getTasks()).map((item) => item.id)).toEqual([task.id]);
    expect(await logLines(ctx)).toEqual([
      'success: Nova tarefa criada: "Pagar a luz" (Prioridade: medium)',
      `error: Erro ao sincronizar tarefa com Obsidian: ${(failure as Error).message}`,
    ]);
  });
});

describe("TaskService.toggleTaskCompletion and deleteTask", () => {
  it("reopening clears the completion time and rewrites the note as pending", async () => {
    const ctx = await setup();
    const { tasks, clock } = ctx;
    const task = await tasks.addTask("Regar as plantas", TaskPriority.low);
    clock.advance(60_000);
    await tasks.toggleTaskCompletion(task.id);
    clock.advance(60_000);
    await tasks.toggleTaskCompletion(task.id);

    const [reopened] = await tasks.getTasks();
    expect(reopened?.isCompleted).toBe(false);
    expect(reopened?.completedAt).toBeNull();
    expect(JSON.parse((await stored(ctx))?.[0] ?? "")).toMatchObject({
      isCompleted: false,
      completedAt: null,
    });
    expect(await note(ctx, task.id)).toContain("status: pendente\n");
    expect(await note(ctx, task.id)).toContain("\n- [ ] Regar as plantas\n");
    expect((await logLines(ctx))[0]).toBe('info: Tarefa "Reaberta": "Regar as plantas"');
  });

  it("toggles only the first task of a repeated id", async () => {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      record({ id: "a", title: "Primeira" }),
      record({ id: "a", title: "Segunda" }),
    ]);
    await ctx.tasks.toggleTaskCompletion("a");
    expect((await ctx.tasks.getTasks()).map((task) => task.isCompleted)).toEqual([true, false]);
  });

  it("leaves the list and the log alone when toggling an unknown id", async () => {
    const ctx = await setup();
    const before = [record({ id: "a", title: "Uma" })];
    await ctx.platform.preferences.setStringList(TASKS_KEY, before);
    await ctx.tasks.toggleTaskCompletion("nenhuma");
    expect(await stored(ctx)).toEqual(before);
    expect(await logLines(ctx)).toEqual([]);
  });

  it("deletes every task of the id and keeps its note", async () => {
    const ctx = await setup();
    const { tasks, platform } = ctx;
    const kept = await tasks.addTask("Fica", TaskPriority.medium);
    ctx.clock.advance(1);
    const gone = await tasks.addTask("Sai", TaskPriority.medium);
    // The same id twice in the list: both go.
    const items = (await stored(ctx)) ?? [];
    await platform.preferences.setStringList(TASKS_KEY, [...items, items[0] ?? ""]);

    await tasks.deleteTask(gone.id);

    expect((await tasks.getTasks()).map((task) => task.id)).toEqual([kept.id]);
    expect(await platform.fs.exists(`${TASK_FOLDER}/Tarefa_${gone.id}.md`)).toBe(true);
    expect((await logLines(ctx))[0]).toBe(`info: Tarefa eliminada (${gone.id})`);
  });

  it("rewrites the list and logs when deleting an unknown id", async () => {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      record({ id: "a", title: "Uma", priority: "urgent" }),
    ]);
    await ctx.tasks.deleteTask("nenhuma");
    expect(await stored(ctx)).toEqual([
      '{"id":"a","title":"Uma","priority":"medium","isCompleted":false,"createdAt":"2024-01-02T09:30:00.000","completedAt":null}',
    ]);
    expect(await logLines(ctx)).toEqual(["info: Tarefa eliminada (nenhuma)"]);
  });
});

describe("TaskService.getTasks", () => {
  it("gives an empty list for an absent key", async () => {
    const { tasks } = await setup();
    expect(await tasks.getTasks()).toEqual([]);
  });

  it.each([
    ["an unknown priority", { priority: "urgent" }],
    ["a priority of another type", { priority: 2 }],
    ["no priority", { priority: null }],
  ])("reads %s as medium and writes it back as medium", async (_case, fields) => {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      record({ id: "a", title: "Uma", ...fields }),
      record({ id: "b", title: "Outra" }),
    ]);
    const [first] = await ctx.tasks.getTasks();
    expect(first?.priority).toBe(TaskPriority.medium);

    await ctx.tasks.toggleTaskCompletion("b");
    expect(JSON.parse((await stored(ctx))?.[0] ?? "")).toMatchObject({ priority: "medium" });
  });

  it("reads a missing completion flag as pending and a missing completion time as none", async () => {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      JSON.stringify({ id: "a", title: "Uma", createdAt: "2024-01-02T09:30:00.000" }),
    ]);
    const [task] = await ctx.tasks.getTasks();
    expect(task?.isCompleted).toBe(false);
    expect(task?.completedAt).toBeNull();
  });

  it.each([
    ["text that is not JSON", "{id:", "o registo não é JSON válido (registo 2)"],
    ["a JSON value that is not an object", "[1]", "o registo não é um objeto JSON (registo 2)"],
    ["no id", record({ title: "x" }), 'falta o campo "id" (registo 2)'],
    ["a null title", record({ id: "b", title: null }), 'falta o campo "title" (registo 2)'],
    [
      "no creation time",
      record({ id: "b", title: "x", createdAt: null }),
      'falta o campo "createdAt" (registo 2)',
    ],
    ["a numeric id", record({ id: 7, title: "x" }), 'o campo "id" não é um texto (registo 2)'],
    [
      "a completion flag as text",
      record({ id: "b", title: "x", isCompleted: "sim" }),
      'o campo "isCompleted" não é um booleano (registo 2)',
    ],
    [
      "a creation time that is not a date",
      record({ id: "b", title: "x", createdAt: "ontem" }),
      'o campo "createdAt" não é uma data ISO 8601: "ontem" (registo 2)',
    ],
    [
      "a completion time that is not a date",
      record({ id: "b", title: "x", completedAt: "" }),
      'o campo "completedAt" não é uma data ISO 8601: "" (registo 2)',
    ],
    [
      "a numeric completion time",
      record({ id: "b", title: "x", completedAt: 5 }),
      'o campo "completedAt" não é um texto (registo 2)',
    ],
  ])("fails the whole read on a record with %s", async (_case, damaged, detail) => {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      record({ id: "a", title: "Boa" }),
      damaged,
    ]);
    const failure = ctx.tasks.getTasks();
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    await expect(failure).rejects.toThrow(`A lista de tarefas guardada está danificada: ${detail}`);
  });

  it.each([
    ["addTask", (tasks: TaskService) => tasks.addTask("Nova", TaskPriority.high)],
    ["toggleTaskCompletion", (tasks: TaskService) => tasks.toggleTaskCompletion("a")],
    ["deleteTask", (tasks: TaskService) => tasks.deleteTask("a")],
    ["completeTasksByVoice", (tasks: TaskService) => tasks.completeTasksByVoice("boa")],
  ])("%s fails on a damaged list before writing anything", async (_case, operation) => {
    const ctx = await setup();
    const before = [record({ id: "a", title: "Boa" }), record({ id: "b" })];
    await ctx.platform.preferences.setStringList(TASKS_KEY, before);

    await expect(operation(ctx.tasks)).rejects.toMatchObject({
      code: "missing_field",
      subject: "tasks",
    });

    expect(await stored(ctx)).toEqual(before);
    expect(await ctx.platform.fs.exists(TASK_FOLDER)).toBe(false);
    expect(await logLines(ctx)).toEqual([]);
  });
});

describe("TaskService.completeTasksByVoice", () => {
  const pending = ["Comprar pão", "Comprar pão e leite", "pão", "Comprar café", "Ligar à avó"];
  const done = ["Comprar pão integral", "Enviar a fatura"];

  async function seeded() {
    const ctx = await setup();
    await ctx.platform.preferences.setStringList(TASKS_KEY, [
      ...pending.map((title, index) => record({ id: `t${index}`, title })),
      ...done.map((title, index) =>
        record({
          id: `done${index}`,
          title,
          isCompleted: true,
          completedAt: "2024-01-03T10:00:00.000",
        }),
      ),
    ]);
    ctx.clock.set(new Date(2024, 4, 1, 19, 45, 0, 123));
    return ctx;
  }

  it.each([
    ["comprar pão", ["Comprar pão", "Comprar pão e leite", "pão"]],
    ["  COMPRAR PÃO\n", ["Comprar pão", "Comprar pão e leite", "pão"]],
    ["pão", ["Comprar pão", "Comprar pão e leite", "pão"]],
    ["já comprei o pão", ["pão"]],
    ["comprar café e ligar à avó", ["Comprar café", "Ligar à avó"]],
    ["ligar à avó", ["Ligar à avó"]],
    ["ligar", ["Ligar à avó"]],
  ])("the spoken text %j completes %j", async (spoken, titles) => {
    const ctx = await seeded();
    const completed = await ctx.tasks.completeTasksByVoice(spoken);

    expect(completed.map((task) => task.title)).toEqual(titles);
    const after = await ctx.tasks.getTasks();
    expect(after.map((task) => task.title)).toEqual([...pending, ...done]);
    for (const task of after) {
      if (titles.includes(task.title)) {
        expect(task.completedAt).toEqual(new Date(2024, 4, 1, 19, 45, 0, 123));
        expect(await note(ctx, task.id)).toContain(`status: concluida\n`);
        expect(await note(ctx, task.id)).toContain(`\n- [x] ${task.title}\n`);
      } else if (done.includes(task.title)) {
        expect(task.completedAt).toEqual(new Date(2024, 0, 3, 10, 0, 0, 0));
      } else {
        expect(task.isCompleted).toBe(false);
      }
    }
    expect(await logLines(ctx)).toEqual(
      titles.map((title) => `success: Tarefa concluída por voz: "${title}"`).reverse(),
    );
  });

  it.each([
    ["an accent that differs", "comprar cafe"],
    ["inner spaces that differ", "comprar  café"],
    ["a completed task's title only", "enviar a fatura"],
    ["a text that is empty once trimmed", "  \n"],
  ])(
    "with %s completes nothing, warns with the text unchanged and writes nothing",
    async (_case, spoken) => {
      const ctx = await seeded();
      const before = await stored(ctx);

      expect(await ctx.tasks.completeTasksByVoice(spoken)).toEqual([]);

      expect(await stored(ctx)).toEqual(before);
      expect(await ctx.platform.fs.exists(TASK_FOLDER)).toBe(false);
      expect(await logLines(ctx)).toEqual([
        `warning: Nenhuma tarefa pendente correspondeu à voz: "${spoken}"`,
      ]);
    },
  );

  it("saves the list once, keeping the places of the completed tasks", async () => {
    const ctx = await seeded();
    await ctx.tasks.completeTasksByVoice("Comprar café");
    const items = (await stored(ctx)) ?? [];
    expect(items.map((item) => (JSON.parse(item) as { id: string }).id)).toEqual([
      "t0",
      "t1",
      "t2",
      "t3",
      "t4",
      "done0",
      "done1",
    ]);
    expect(TaskItem.fromJson(JSON.parse(items[3] ?? "")).toJson()).toEqual({
      id: "t3",
      title: "Comprar café",
      priority: "low",
      isCompleted: true,
      createdAt: "2024-01-02T09:30:00.000",
      completedAt: "2024-05-01T19:45:00.123",
    });
  });
});
