/** Reads the Hub's change listing from the state's cursor to its end, page by page. */
import { applyRemote } from "./apply-remote";
import type { SyncPass } from "./sync-pass";

export async function pull(pass: SyncPass): Promise<void> {
  const { client, store, run } = pass;
  for (;;) {
    const asked = run.state.cursor;
    const page = await client.listFiles(asked, { limit: pass.pageSize });
    for (const entry of page.files) {
      try {
        await applyRemote(pass, entry);
      } catch (error) {
        await store.save(run.state);
        throw error;
      }
    }
    // The records first, then the cursor: a crash between the two reads the page again,
    // which finds everything already in step.
    await store.save(run.state);
    if (page.nextSince > run.state.cursor) run.state.cursor = page.nextSince;
    await store.save(run.state);
    // A page that claims more without moving the cursor would be asked for forever.
    if (!(page.hasMore && page.nextSince > asked)) return;
  }
}
