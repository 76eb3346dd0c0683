import { defineConfig } from "vitest/config";

/**
 * The Hub's route tests again, each Hub on a PostgreSQL database of its own: the same requests
 * must get the same answers from either store.
 */
const HUB_ON_POSTGRES = [
  "src/accounts/auth-routes.test.ts",
  "src/assets/assets-routes.test.ts",
  "src/assets/blob-routes.test.ts",
  "src/feedback/feedback-route.test.ts",
  "src/notes/notes-routes.test.ts",
  "src/server/bad-input.test.ts",
  "src/server/host-guard.test.ts",
  "src/server/isolation.test.ts",
  "src/uploads/uploads-routes.test.ts",
  "src/uploads/audio-routes.test.ts",
  "src/transcription/transcribe-route.test.ts",
  "src/transcription/retranscribe-route.test.ts",
  "src/quota/storage-quota.test.ts",
];

export default defineConfig({
  test: {
    projects: [
      "packages/*",
      "e2e",
      {
        // Not extending the Hub's project: its include list would be merged into this one.
        test: {
          name: "hub-postgres",
          root: "packages/hub",
          include: HUB_ON_POSTGRES,
          env: { PARLO_TEST_HUB_STORE: "postgres" },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
