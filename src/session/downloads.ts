import { isCurrent, type Preferences, type Story, type StoryId } from "../core";
import type { Platform, Transfer } from "../platform/types";
import { auth } from "./account";
import { INTERRUPTED, NO_FILES, NO_SPACE, NOT_ON_SERVER, WIFI_ONLY } from "./messages";
import { audioDirectory, copyName, partName } from "./names";
import { keptByOthers, release } from "./sharedCopies";
import { own, withEntry } from "./records";
import type { Connection, LocalIndex } from "./types";
import { countsAsWifi } from "./wifi";

/** what it takes of the session: its latest values and the operations they go through */
export interface DownloadHost {
  readonly c: Connection;
  readonly platform: Platform;
  /** the account's audio directory, ending with "/" */
  readonly directory: string;
  alive(): boolean;
  /** whether the device gave the session its audio folder */
  filesReady(): boolean;
  /** the latest local index (also the published one: publication is immediate) */
  local(): LocalIndex;
  saveLocal(index: LocalIndex): void;
  prefs(): Preferences;
  remove(id: StoryId): Promise<void>;
  /** sets the story's fraction, or drops it with null */
  progress(id: StoryId, fraction: number | null): void;
}

export interface Downloads {
  download(story: Story): Promise<void>;
  cancel(id: StoryId): Promise<void>;
  clear(): Promise<void>;
  /** cancels every transfer without waiting, as a network report on a metered line asks */
  cancelAll(): void;
  /** tells every transfer to cancel and forgets them all; nothing more is written for them */
  close(): void;
}

/** the free space kept beyond a story's size: decimal bytes on purpose */
const MARGIN = 25_000_000;

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The offline copies of one account:
 *
 *   not downloaded ──download──▶ downloading ──complete file──▶ downloaded
 *          ▲                        │  cancel / failure (the partial file stays,
 *          └────────────────────────┘  unless a non-206 answer spoiled it)
 *
 * A transfer counts only while it is the one registered for its story: every step after a
 * wait checks that first, and `cancel` unregisters before it stops the transfer, so a
 * cancelled transfer's late reports and its end change nothing.
 */
export function createDownloads(host: DownloadHost): Downloads {
  const { c, platform, directory } = host;
  const { files } = platform;
  const active = new Map<StoryId, Transfer>();

  function registered(id: StoryId, transfer: Transfer | null): boolean {
    return transfer !== null && active.get(id) === transfer;
  }

  async function cancel(id: StoryId): Promise<void> {
    const transfer = active.get(id);
    if (transfer === undefined) return;
    active.delete(id);
    await transfer.cancel().catch(() => undefined);
    // a new transfer of the story may have been registered while this one stopped
    if (!active.has(id)) host.progress(id, null);
  }

  function offerRemoval(story: Story): void {
    platform.dialog.show({
      title: "Remove download?",
      message: story.title,
      buttons: [
        { text: "Keep", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () => {
            host.remove(story.id).catch((error: unknown) => {
              if (host.alive()) platform.dialog.show({ title: "Download", message: text(error) });
            });
          },
        },
      ],
    });
  }

  async function fetchCopy(story: Story, created: (transfer: Transfer) => void): Promise<void> {
    const copy = directory + copyName(story);
    const part = directory + partName(story);
    // the bearer header goes only to the library server itself
    if (!story.audio.startsWith("/")) throw new Error(NOT_ON_SERVER);
    // another listener of the device downloaded this version already: the copy is kept once
    const there = await files.info(copy);
    if (there.exists && there.size === story.size) {
      if (!host.alive() || active.has(story.id)) return;
      await keepCopy(story, copy);
      return;
    }
    if (host.prefs().wifi && !countsAsWifi(await platform.network.current())) {
      throw new Error(WIFI_ONLY);
    }
    if ((await files.free()) < story.size + MARGIN) throw new Error(NO_SPACE);
    const partial = await files.info(part);
    const offset = partial.exists && partial.size < story.size ? partial.size : undefined;
    // resumes after several waits: another press may have started this story meanwhile
    if (active.has(story.id) || !host.alive()) return;
    const transfer: Transfer = files.download({
      url: c.server + story.audio,
      headers: auth(c),
      target: part,
      offset,
      progress: (bytes) => {
        if (registered(story.id, transfer)) {
          host.progress(story.id, Math.min(0.999, story.size > 0 ? bytes / story.size : 0));
        }
      },
    });
    created(transfer);
    active.set(story.id, transfer);
    host.progress(story.id, 0);
    const result = await transfer.run();
    if (!registered(story.id, transfer) || !host.alive()) return;
    const written = await files.info(part);
    const complete =
      result !== null &&
      (result.status === 200 || result.status === 206) &&
      written.exists &&
      written.size === story.size;
    if (!complete) {
      // a 206 stopped short, or no answer at all, leaves a partial file worth continuing
      if (result !== null && result.status !== 206) await files.delete(part);
      throw new Error(INTERRUPTED);
    }
    // a cancel while the file was looked at ends like one during the transfer: partial file kept
    if (!registered(story.id, transfer) || !host.alive()) return;
    await files.move(part, copy);
    // cancelled during the move (a clear or a close owns the directory now; recording would
    // point nowhere): the bytes go back to the partial file rather than lie there unrecorded
    if (!registered(story.id, transfer) || !host.alive()) {
      await files.move(copy, part).catch(() => undefined);
      return;
    }
    await keepCopy(story, copy);
  }

  /** records the copy in the index; an older copy of the story goes unless another keeps it */
  async function keepCopy(story: Story, copy: string): Promise<void> {
    const previous = own(host.local(), story.id);
    host.saveLocal(
      withEntry(host.local(), story.id, { path: copy, version: story.version, size: story.size }),
    );
    if (previous !== undefined && previous.path !== copy) await release(platform, c, previous.path);
  }

  async function download(story: Story): Promise<void> {
    if (active.has(story.id)) {
      await cancel(story.id);
      return;
    }
    const copy = own(host.local(), story.id);
    if (isCurrent(copy, story)) {
      offerRemoval(story);
      return;
    }
    if (!host.filesReady()) {
      platform.dialog.show({ title: "Download", message: NO_FILES });
      return;
    }
    const made: { transfer: Transfer | null } = { transfer: null };
    try {
      await fetchCopy(story, (transfer) => {
        made.transfer = transfer;
      });
    } catch (error) {
      // a cancelled download says nothing
      if ((made.transfer === null || registered(story.id, made.transfer)) && host.alive()) {
        platform.dialog.show({ title: "Download", message: text(error) });
      }
    } finally {
      if (registered(story.id, made.transfer)) {
        active.delete(story.id);
        host.progress(story.id, null);
      }
    }
  }

  async function clear(): Promise<void> {
    for (const id of [...active.keys()]) await cancel(id);
    try {
      const others = await keptByOthers(platform, c);
      if (others.size === 0) {
        await files.delete(directory);
        await files.mkdir(directory);
      } else {
        // the shared directory stays for the others: only this listener's own copies go
        for (const entry of Object.values(host.local())) {
          if (!others.has(entry.path)) await files.delete(entry.path);
        }
      }
      // where the copies of earlier versions were kept, one directory per account
      await files.delete(audioDirectory(files.documents, c));
    } catch (error) {
      // where the files could not be reached since the start (a private window refuses
      // them, some browsers have none) nothing was written to them: clearing goes on
      if (host.filesReady()) throw error;
    }
    host.saveLocal({});
    await platform.images.clearDisk();
    await platform.images.clearMemory();
  }

  return {
    download,
    cancel,
    clear,
    cancelAll() {
      for (const id of [...active.keys()]) void cancel(id);
    },
    close() {
      for (const transfer of active.values()) transfer.cancel().catch(() => undefined);
      active.clear();
    },
  };
}
