/**
 * What a store method hands back: the SQLite stores answer at once, the PostgreSQL ones later;
 * callers await either.
 */
export type Awaitable<T> = T | Promise<T>;
