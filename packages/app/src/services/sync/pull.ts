/** Reads the Hub's change listing from the state's cursor to its end, page by page. */
import { applyRemote, wantsContent } from "./apply-remote";
import { ContentWindow } from "./content-window";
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

export async function pull(whole: SyncPass): Promise<void> {
  const { client, store, run } = whole;
  for (;;) {
    const asked = run.state.cursor;
    const page = await client.listFiles(asked, { limit: whole.pageSize });
    // One root for the whole page: its notes are written, and then flushed, in one vault.
    const pass: SyncPass = { ...whole, vault: await whole.vault.pinned() };
    const contents = new ContentWindow(
      client,
      page.files.filter((entry) => wantsContent(pass, entry)),
    );
    try {
      for (const entry of page.files) await applyRemote(pass, entry, contents);
    } catch (error) {
      await contents.settle();
      // Only durable notes may be recorded: a failed flush leaves them to the next pass.
      if (await flushed(pass)) await store.save(run.state);
      throw error;
    }
    await contents.settle();
    // The notes, then the records, then the cursor: a crash between any two reads the page
    // again, which finds everything already in step.
    await pass.vault.flushWrites();
    run.confirmWritten();
    await store.save(run.state);
    if (page.nextSince > run.state.cursor) run.state.cursor = page.nextSince;
    await store.save(run.state);
    // A page that claims more without moving the cursor would be asked for forever.
    if (!(page.hasMore && page.nextSince > asked)) return;
  }
}
