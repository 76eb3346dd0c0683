/** Reads the Hub's change listing from the state's cursor to its end, page by page. */
import { applyRemote } from "./apply-remote";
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

export async function pull(pass: SyncPass): Promise<void> {
  const { client, store, run } = pass;
  for (;;) {
    const asked = run.state.cursor;
    const page = await client.listFiles(asked, { limit: pass.pageSize });
    for (const entry of page.files) {
      try {
        await applyRemote(pass, entry);
      } catch (error) {
        // Only durable notes may be recorded: a failed flush leaves them to the next pass.
        if (await flushed(pass)) await store.save(run.state);
        throw error;
      }
    }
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
