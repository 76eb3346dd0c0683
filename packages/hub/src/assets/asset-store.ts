/** Images of notes: issued, stored, registered with a note, and swept when never registered. */
import type { Awaitable } from "../lib/awaitable";

export const CLIENT_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export interface Asset {
  readonly blobKey: string;
  readonly accountId: number;
  readonly filename: string;
  readonly mime: string;
  readonly declaredSize: number;
  readonly tokenExpiresAt: number;
  readonly storedSize: number | null;
  readonly registered: boolean;
}

export interface AssetStore {
  issue(
    accountId: number,
    filename: string,
    mime: string,
    size: number,
  ): Awaitable<{ asset: Asset; clientToken: string }>;
  byClientToken(clientToken: string): Awaitable<Asset | null>;
  find(accountId: number, blobKey: string): Awaitable<Asset | null>;
  storeBlob(asset: Asset, bytes: Uint8Array): Promise<void>;
  readBlob(asset: Asset): Promise<Uint8Array | null>;
  /** Refuses an image the account's quota has no room for. */
  ensureRoom(accountId: number, size: number): Awaitable<void>;
  usage(accountId: number): Awaitable<number>;
  markRegistered(asset: Asset): Awaitable<void>;
  registered(accountId: number): Awaitable<Asset[]>;
}
