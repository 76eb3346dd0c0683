/**
 * The cases every side checks its path handling against: the contract's own test, the
 * app's vault writer and the Hub's note routes, so no side can drift from the rule.
 */

/** Each path with whether it is a safe vault path and whether it is a safe note path. */
export const NOTE_PATH_CASES: readonly (readonly [path: string, vault: boolean, note: boolean])[] =
  [
    ["00_Diario/x.md", true, true],
    ["a/b/C.MD", true, true],
    ["x.md", true, true],
    ["Notas com espaços/olá.Md", true, true],
    ["nota com espaços.md", true, true],
    ["00_Diario/20250307_090500.m4a", true, false],
    ["x.txt", true, false],
    ["x.md.tmp", true, false],
    ["", false, false],
    ["/x.md", false, false],
    ["/abs.m4a", false, false],
    ["a\\x.md", false, false],
    ["a\\b.m4a", false, false],
    ["c:x.md", false, false],
    ["a//x.md", false, false],
    ["a/", false, false],
    [".parlo-trash/x.md", false, false],
    [".obsidian/workspace.md", false, false],
    [".obsidian/x.m4a", false, false],
    ["a/.hidden.md", false, false],
    ["../x.md", false, false],
    ["a/../x.md", false, false],
    ["a/../../x.md", false, false],
    ["a/../b.m4a", false, false],
    ["./x.md", false, false],
    ["a\u0000b.md", false, false],
    ["a\u0001.md", false, false],
    ["pasta\u0009/x.md", false, false],
    ["a\nb.md", false, false],
    ["a\rb.md", false, false],
    ["a\u001b[31m.md", false, false],
    ["a\u001f.md", false, false],
    ["a\u007f.md", false, false],
    ["a\u0001.m4a", false, false],
    // Past the C0 range and DEL everything printable stays the user's choice.
    ["a\u0080b.md", true, true],
    ["año ~ #1 (cópia).md", true, true],
  ];
