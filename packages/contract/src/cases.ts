/** Tables of cases for the tests of every package that implements or relies on the contract. */
export { NOTE_PATH_CASES } from "./note-path-cases";
