import { describe, expect, it } from "vitest";
import { extractThemeOrTitle } from "./extract-theme-or-title";

describe("extractThemeOrTitle", () => {
  it.each([
    ["nothing at all gives the diary's label", "", "Diário de Bordo"],
    ["a first sentence of 5 characters", "Ontem. Fui ao mercado comprar fruta e pão", "Ontem"],
    ["the first of several sentences", "Comprar pão. E leite.", "Comprar pão"],
    ["a sentence ended by an exclamation mark", "Que dia bonito! Fui à praia", "Que dia bonito"],
    ["a sentence ended by a question mark", "Onde está a chave? Não sei", "Onde está a chave"],
    ["a first sentence of 60 characters", `${"a".repeat(60)}. Resto da frase`, "a".repeat(60)],
    [
      "a first sentence of 4 characters and more than six words",
      "Hoje. fui ao mercado comprar fruta e pão",
      "Hoje. fui ao mercado comprar fruta...",
    ],
    [
      "a first sentence of 4 characters and six words or fewer",
      "Hoje. Choveu muito.",
      "Hoje. Choveu muito.",
    ],
    [
      "a first sentence of 61 characters and more than six words",
      `${"a".repeat(61)} b c d e f g.`,
      `${"a".repeat(61)} b c d e f...`,
    ],
    [
      "a first sentence of 61 characters in six words, whatever its length",
      `${"a".repeat(51)} b c d e f.`,
      `${"a".repeat(51)} b c d e f.`,
    ],
    [
      "a text that starts with a full stop",
      ".Bom dia a todos vocês aqui hoje",
      ".Bom dia a todos vocês aqui...",
    ],
    ["a text that is only a full stop and a short word", ".Olá", ".Olá"],
    [
      "double spaces, which count an empty word between them",
      "Ah. um  dois  três  quatro",
      "Ah. um  dois  três...",
    ],
    [
      "line breaks, read as spaces",
      "Primeira linha\nsegunda linha",
      "Primeira linha segunda linha",
    ],
    ["white space around the sentence", "  Olá mundo bonito.  ", "Olá mundo bonito"],
  ])("%s", (_case, text, theme) => {
    expect(extractThemeOrTitle(text)).toBe(theme);
  });
});
