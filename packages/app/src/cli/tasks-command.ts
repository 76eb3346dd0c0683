/** `parlo tasks`: the local task list and its task notes. */
import { type Command, Option } from "commander";
import type { TaskItem } from "../models";
import { TaskPriority } from "../models";
import { TaskService } from "../services/journal";
import { LogService } from "../services/log";
import { StorageService } from "../services/vault";
import { type CliContext, printJson } from "./cli-context";
import type { Runner } from "./program";

interface JsonOption {
  readonly json?: boolean;
}

function taskService({ platform }: CliContext): TaskService {
  return new TaskService(LogService.instance, new StorageService(platform), platform);
}

function printTasks(
  context: CliContext,
  tasks: readonly TaskItem[],
  json: boolean | undefined,
): void {
  const { output } = context;
  if (json === true) {
    printJson(
      output,
      tasks.map((task) => task.toJson()),
    );
    return;
  }
  if (tasks.length === 0) output.out("Sem tarefas.");
  for (const task of tasks) {
    output.out(
      `${task.isCompleted ? "[x]" : "[ ]"} ${task.id}  ${task.title}  (${task.priority.name})`,
    );
  }
}

export function registerTasksCommand(program: Command, run: Runner): void {
  const tasks = program.command("tasks").description("a lista local de tarefas");

  tasks
    .command("list", { isDefault: true })
    .description("mostra as tarefas (as mais recentes primeiro)")
    .option("--json", "escreve as tarefas em JSON")
    .action(
      run(async (context, options: JsonOption) => {
        printTasks(context, await taskService(context).getTasks(), options.json);
      }),
    );

  tasks
    .command("add")
    .description("acrescenta uma tarefa e a sua nota no vault")
    .argument("<title>", "o que a tarefa diz")
    .addOption(
      new Option("--priority <priority>", "prioridade")
        .choices(TaskPriority.values.map((priority) => priority.name))
        .default("medium"),
    )
    .option("--json", "escreve a tarefa criada em JSON")
    .action(
      run(async (context, title: string, options: { priority: string } & JsonOption) => {
        if (title.trim() === "") throw new Error("O título da tarefa não pode estar vazio.");
        const created = await taskService(context).addTask(
          title,
          TaskPriority.fromName(options.priority),
        );
        printTasks(context, [created], options.json);
      }),
    );

  tasks
    .command("toggle")
    .description("marca uma tarefa como concluída, ou reabre-a")
    .argument("<id>", "identificador da tarefa")
    .option("--json", "escreve a tarefa em JSON")
    .action(
      run(async (context, id: string, options: JsonOption) => {
        const service = taskService(context);
        await service.toggleTaskCompletion(id);
        const task = (await service.getTasks()).find((candidate) => candidate.id === id);
        if (task === undefined) throw new Error(`Tarefa não encontrada: ${id}`);
        printTasks(context, [task], options.json);
      }),
    );

  tasks
    .command("delete")
    .description("elimina uma tarefa da lista (a nota no vault fica)")
    .argument("<id>", "identificador da tarefa")
    .action(
      run(async (context, id: string) => {
        const service = taskService(context);
        const known = (await service.getTasks()).some((task) => task.id === id);
        await service.deleteTask(id);
        if (!known) throw new Error(`Tarefa não encontrada: ${id}`);
        context.output.out(`Tarefa eliminada: ${id}`);
      }),
    );

  tasks
    .command("done-by-voice")
    .description("conclui as tarefas pendentes que correspondem a uma frase dita")
    .argument("<text>", "a frase transcrita")
    .option("--json", "escreve as tarefas concluídas em JSON")
    .action(
      run(async (context, text: string, options: JsonOption) => {
        const completed = await taskService(context).completeTasksByVoice(text);
        if (completed.length === 0 && options.json !== true) {
          throw new Error(`Nenhuma tarefa pendente correspondeu à voz: "${text}"`);
        }
        printTasks(context, completed, options.json);
      }),
    );
}
