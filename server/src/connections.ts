import { readFileSync } from "node:fs";
import type { Server } from "node:http";

import { addressKey } from "./auth";

/** The process's limit of open files, from Linux's /proc; a common default elsewhere. */
export function descriptorLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft !== undefined) return Number(soft);
  } catch {
    // not Linux
  }
  return 1024;
}

export interface ConnectionLimits {
  /** open connections in all */
  total: number;
  /** open connections from one address (an IPv6 /64 counts as one); none when undefined */
  perAddress?: number;
}

/**
 * The connection limits that fit this process: three quarters of its descriptors at most go to
 * connections, so that the media files, the database and the log always find one, and one
 * address takes at most 64 (a household behind one address has a few devices, each with a
 * handful of connections).
 */
export function defaultConnectionLimits(): ConnectionLimits {
  return { total: Math.max(16, Math.floor(descriptorLimit() * 0.75)), perAddress: 64 };
}

/** Holds the server to the limits: a connection beyond them is closed as it arrives. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const { perAddress } = limits;
  if (perAddress === undefined) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = addressKey(socket.remoteAddress ?? "");
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Whether an error is the process running out of file descriptors. */
export function outOfDescriptors(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EMFILE" || code === "ENFILE";
}
