/** Tables of cases for the tests of every package that implements or relies on the contract. */
export { behind, EBML_MAGIC, ffconcatList, hlsPlaylist, ID3_TAG } from "./audio-cases";
export { NOTE_PATH_CASES } from "./note-path-cases";
