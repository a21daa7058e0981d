import type { Connection } from "../session/types";
import type { WorkerLink } from "./worker";

export type { WorkerLink } from "./worker";

/** how long the app waits for the worker before it goes on without it */
const READY_TIMEOUT_MS = 5000;
const TELL_TIMEOUT_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The web link to public/sw.js. Audio elements cannot send headers and the
 * token never goes into a URL, so the worker adds the bearer header to the
 * media requests to the connection's server. The worker forgets what it was
 * told when the browser stops it, and then asks the page again: the link
 * answers with the connection it was last told.
 */
export function createWorkerLink(): WorkerLink {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  const usable = !!container && typeof window !== "undefined" && window.isSecureContext;
  const timers = new Set<Timer>();
  let current: Connection | null = null;
  let closed = false;
  let registered: Promise<void> | null = null;

  function later(run: () => void, ms: number): Timer {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  }

  function stopTimer(timer: Timer) {
    clearTimeout(timer);
    timers.delete(timer);
  }

  function answer(event: MessageEvent) {
    const data: unknown = event.data;
    const port = event.ports[0];
    if (!port || !data || typeof data !== "object") return;
    if ((data as { type?: unknown }).type !== "lullavon:ask") return;
    port.postMessage(current ? { server: current.server, token: current.token } : { server: null });
  }

  if (usable) {
    container.addEventListener("message", answer);
    container.startMessages();
  }

  function register(): Promise<void> {
    if (!usable) return Promise.resolve();
    registered ??= container
      .register("/sw.js", { scope: "/" })
      .then(() => undefined)
      .catch(() => undefined);
    return registered;
  }

  function ready(): Promise<void> {
    if (!usable) return Promise.resolve();
    const registering = register();
    if (container.controller) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        container.removeEventListener("controllerchange", done);
        stopTimer(timer);
        resolve();
      };
      const timer = later(done, READY_TIMEOUT_MS);
      container.addEventListener("controllerchange", done);
      // a worker that could not be registered will never take control
      void registering.then(() => {
        if (!container.controller && !closed) {
          void container.getRegistration("/").then((found) => {
            if (!found) done();
          });
        }
      });
    });
  }

  function tell(c: Connection | null): Promise<void> {
    current = c;
    const worker = usable ? container.controller : null;
    if (!worker || closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      const finish = () => {
        stopTimer(timer);
        channel.port1.close();
        resolve();
      };
      const timer = later(finish, TELL_TIMEOUT_MS);
      channel.port1.onmessage = finish;
      worker.postMessage(
        c
          ? { type: "lullavon:connection", server: c.server, token: c.token }
          : { type: "lullavon:forget" },
        [channel.port2],
      );
    });
  }

  return {
    ready,
    tell,
    close() {
      closed = true;
      current = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (usable) container.removeEventListener("message", answer);
    },
  };
}
