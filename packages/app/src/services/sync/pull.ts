/** Reads the Hub's change listing from the state's cursor to its end, page by page. */
import type { FilesPage } from "../hub";
import { applyRemote, wantsContent } from "./apply-remote";
import { ContentWindow } from "./content-window";
import { massDeletionFrom } from "./deletion-guard";
import type { SyncPass } from "./sync-pass";

async function flushed(pass: SyncPass): Promise<boolean> {
  try {
    await pass.vault.flushWrites();
  } catch {
    return false;
  }
  pass.run.confirmWritten();
  return true;
}

/** A listing page, with its contents being fetched ahead. */
interface PageAhead {
  readonly page: FilesPage;
  readonly contents: ContentWindow;
}

/** Only reads the Hub: asked for ahead of time, it changes nothing until the pass applies it. */
async function readPage(pass: SyncPass, cursor: number): Promise<PageAhead> {
  const page = await pass.client.listFiles(cursor, { limit: pass.pageSize });
  const expected = page.files.filter((entry) => wantsContent(pass, entry));
  return { page, contents: new ContentWindow(pass.client, expected) };
}

/** Lets a page read ahead and never applied end its requests, whatever became of them. */
async function dropPage(ahead: Promise<PageAhead> | null): Promise<void> {
  const read = await ahead?.catch(() => null);
  await read?.contents.settle();
}

export async function pull(whole: SyncPass): Promise<void> {
  const { store, run } = whole;
  let asked = run.state.cursor;
  let ahead = readPage(whole, asked);
  // The first page with a deletion counts those of the whole rest of the listing.
  let counted = false;
  for (;;) {
    const { page, contents } = await ahead;
    if (!counted && page.files.some((entry) => entry.deleted)) {
      const { held, ...count } = await massDeletionFrom(whole, page).catch(
        async (error: unknown) => {
          await contents.settle();
          throw error;
        },
      );
      counted = count.counted;
      if (held !== null) {
        // Nothing of this page is applied and the cursor stays before it, so every later
        // pass meets the same deletions until the person decides.
        await contents.settle();
        run.held = held;
        return;
      }
    }
    // One root for the whole page: its notes are written, and then flushed, in one vault.
    const pass: SyncPass = { ...whole, vault: await whole.vault.pinned() };
    try {
      for (const entry of page.files) await applyRemote(pass, entry, contents);
    } catch (error) {
      await contents.settle();
      // Only durable notes may be recorded: a failed flush leaves them to the next pass.
      if (await flushed(pass)) await store.save(run.state);
      throw error;
    }
    // A page that claims more without moving the cursor would be asked for forever.
    const more = page.hasMore && page.nextSince > asked;
    // The next page is read while this one is made durable; none of it is applied before
    // this page's cursor is saved, and it is asked from that very cursor.
    const next = more ? readPage(whole, page.nextSince) : null;
    // Its failure is met when the loop comes to it, not while this page is flushed.
    void next?.catch(() => undefined);
    try {
      await contents.settle();
      // The notes, then the records, then the cursor: a crash between any two reads the page
      // again, which finds everything already in step.
      await pass.vault.flushWrites();
      run.confirmWritten();
      await store.save(run.state);
      if (page.nextSince > run.state.cursor) run.state.cursor = page.nextSince;
      await store.save(run.state);
    } catch (error) {
      await dropPage(next);
      throw error;
    }
    if (next === null) return;
    asked = page.nextSince;
    ahead = next;
  }
}
