import { describe, expect, it } from "vitest";
import { DecodeError, type DecodeSubject } from "./decode-error";

describe("DecodeError", () => {
  it.each<[DecodeSubject, string]>([
    ["tasks", 'A lista de tarefas guardada está danificada: falta o campo "id"'],
    ["journal", 'A lista do diário guardada está danificada: falta o campo "id"'],
    ["queue_record", 'Registo da fila ilegível: falta o campo "id"'],
    ["saved_recording", 'Gravação guardada ilegível: falta o campo "id"'],
    ["sync_state", 'falta o campo "id"'],
    ["report_queue", 'Fila de reports inválida: falta o campo "id"'],
    ["report_draft", 'Report inválido: falta o campo "id"'],
    ["log_entry", 'Entrada do registo inválida: falta o campo "id"'],
  ])("heads a %s failure in Portuguese", (subject, message) => {
    const error = new DecodeError(subject, "missing_field", "id", 'falta o campo "id"');
    expect(error.message).toBe(message);
    expect(error).toMatchObject({ subject, code: "missing_field", member: "id", position: null });
  });

  it("places a failure in its stored list and keeps the rest", () => {
    const cause = new SyntaxError("x");
    const error = new DecodeError("journal", "not_json", null, "o registo não é JSON válido", {
      cause,
    });
    const placed = error.at(3);
    expect(placed.message).toBe(
      "A lista do diário guardada está danificada: o registo não é JSON válido (registo 3)",
    );
    expect(placed).toMatchObject({
      subject: "journal",
      code: "not_json",
      member: null,
      detail: "o registo não é JSON válido",
      position: 3,
      cause,
    });
    expect(error.position).toBeNull();
  });
});
