/*
 * Lullavon's service worker.
 *
 * Audio elements and pictures cannot carry request headers, and the bearer
 * token must never appear in a URL. So the page tells this worker its
 * connection (server address and token), and the worker adds
 * `Authorization: Bearer <token>` to the page's media and image requests to
 * that server — and to nothing else: not to other origins, not to the /api/
 * calls (the app authorises those itself), not to the web build's own files,
 * not to a request that already carries the header.
 *
 * The connection is kept in memory per page (client id). The browser stops
 * idle workers and their memory goes with them, so a worker that meets a
 * media request of a page it does not know asks that page again; nothing is
 * written to storage here.
 *
 * Messages from a page (each may carry a reply port, answered with { ok }):
 *   { type: "lullavon:connection", server, token }   remember this page's connection
 *   { type: "lullavon:forget" }                      forget it (sign-out)
 * Message to a page, with a reply port:
 *   { type: "lullavon:ask" }    answered with { server, token } or { server: null }
 *
 * It also keeps the app shell: the built page, its scripts and assets of the
 * current version, in a cache named after that version, so that the app opens
 * with no network (its catalog and downloads are in the app's own storage).
 * The build writes the list of its files into SHELL below; a new build makes a
 * new worker, which caches the new version when it installs and drops the old
 * one when it takes over. Pages are asked of the network first, so an online
 * load always gets the current page; so are scripts, which the browser's HTTP
 * cache then answers with their compiled code (see shellScript). Nothing of the account goes into this
 * cache: not the API, not media, not the token.
 *
 * The page names the app's script as one file, which is what a new visitor
 * fetches. The build also cuts that script into parts, which this worker
 * keeps instead: in the pages it serves, the parts' tags take the one tag's
 * place. Each part is compiled (or its compiled code taken up) and run in a
 * task of its own, and the browser compiles several parts side by side,
 * where the one file was one long task of the main thread.
 */

/**
 * written by the build: its version, its files (paths from the site's root) and
 * the page's one script tag with the parts' tags that take its place
 */
const SHELL = { version: "unbuilt", files: [] };

const CACHE_PREFIX = "lullavon-shell-";
const CACHE = CACHE_PREFIX + SHELL.version;
const SHELL_FILES = new Set(SHELL.files);

/** client id → { origin, token } */
const connections = new Map();

/** pages that have no connection, so that they are not asked on every request */
const signedOut = new Set();

/** destinations of the requests the worker looks at: media elements and pictures */
const MEDIA = new Set(["audio", "video", "track", "image"]);

/** the web build's own files, served from the same address by the reference server */
const OWN = [
  "/_expo/",
  "/assets/",
  "/sw.js",
  "/favicon.ico",
  "/index.html",
  "/metadata.json",
  "/manifest.webmanifest",
  "/icon-",
  "/apple-touch-icon",
];

const ASK_TIMEOUT_MS = 3000;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      if (SHELL.files.length > 0) {
        const cache = await caches.open(CACHE);
        // the network's current copy, never the browser's HTTP cache of an older build
        await cache.addAll(SHELL.files.map((path) => new Request(path, { cache: "reload" })));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // control the pages that are already open, so that their first media
      // request already goes through this worker
      await self.clients.claim();
    })(),
  );
});

/** a page of the app ("/", "/library", "/player"): the network's, or the kept one offline */
async function page(request) {
  let answer;
  try {
    answer = await fetch(request);
  } catch (failure) {
    answer = await caches.match("/index.html", { cacheName: CACHE, ignoreVary: true });
    if (!answer) throw failure;
  }
  return withParts(answer);
}

/** the page naming the kept parts of the app's script in place of the one file (see above) */
async function withParts(answer) {
  const entry = SHELL.entry;
  const type = answer.headers.get("Content-Type") || "";
  if (!entry || !answer.ok || !type.startsWith("text/html")) return answer;
  const html = await answer.clone().text();
  // a page of another build names another script; it is served as it came
  if (!html.includes(entry.from)) return answer;
  const headers = new Headers(answer.headers);
  // the body is given decoded, and at another length
  headers.delete("Content-Encoding");
  headers.delete("Content-Length");
  return new Response(
    html.replace(entry.from, () => entry.to),
    {
      status: answer.status,
      statusText: answer.statusText,
      headers,
    },
  );
}

/** a file of the build: the kept copy (their names change with their contents), else the network's */
async function shellFile(request) {
  const kept = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return kept || fetch(request);
}

/**
 * a script of the build: the browser's own copy first (its HTTP cache keeps every file of the
 * build, named after its contents, for a year), which comes with the code the script engine
 * compiled on an earlier visit; the kept copy when that fails (offline with the HTTP cache
 * emptied, or a server that has moved on to another build). Served from this worker's cache,
 * a script of 1 MB was compiled anew on the main thread on every visit, for most of a second
 * on a slow phone.
 */
async function shellScript(request) {
  let answer = null;
  let failure = null;
  try {
    answer = await fetch(request);
    if (answer.ok) return answer;
  } catch (error) {
    failure = error;
  }
  const kept = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  if (kept) return kept;
  if (answer) return answer;
  throw failure;
}

/** serves the app shell; true when it took the request */
function shell(event, url) {
  if (url.origin !== self.location.origin || SHELL_FILES.size === 0) return false;
  const request = event.request;
  if (request.method !== "GET") return false;
  if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/media/")) return false;
  if (request.mode === "navigate") {
    event.respondWith(page(request));
    return true;
  }
  if (SHELL_FILES.has(url.pathname) && !request.headers.has("Range")) {
    event.respondWith(url.pathname.endsWith(".js") ? shellScript(request) : shellFile(request));
    return true;
  }
  return false;
}

function parseConnection(data) {
  if (typeof data.server !== "string" || typeof data.token !== "string" || !data.token) return null;
  let url;
  try {
    url = new URL(data.server);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return { origin: url.origin, token: data.token };
}

self.addEventListener("message", (event) => {
  const data = event.data;
  const source = event.source;
  const reply = event.ports && event.ports[0];
  if (!source || !data || typeof data !== "object") return;
  let ok = false;
  if (data.type === "lullavon:connection") {
    const connection = parseConnection(data);
    if (connection) {
      connections.set(source.id, connection);
      signedOut.delete(source.id);
      ok = true;
    }
  } else if (data.type === "lullavon:forget") {
    connections.delete(source.id);
    signedOut.add(source.id);
    ok = true;
  } else {
    return;
  }
  if (reply) reply.postMessage({ ok });
  event.waitUntil(prune());
});

/** drops what is kept for pages that have closed */
async function prune() {
  const open = new Set(
    (await self.clients.matchAll({ includeUncontrolled: true })).map((c) => c.id),
  );
  for (const id of connections.keys()) if (!open.has(id)) connections.delete(id);
  for (const id of signedOut) if (!open.has(id)) signedOut.delete(id);
}

/** asks the page for its connection; null when it has none or does not answer */
async function ask(clientId) {
  const client = await self.clients.get(clientId);
  if (!client) return null;
  const answer = await new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, ASK_TIMEOUT_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(message.data);
    };
    client.postMessage({ type: "lullavon:ask" }, [channel.port2]);
  });
  const connection = answer && typeof answer === "object" ? parseConnection(answer) : null;
  // the page may have told us meanwhile; its own message wins
  if (connections.has(clientId)) return connections.get(clientId);
  if (connection) connections.set(clientId, connection);
  else signedOut.add(clientId);
  return connection;
}

/** whether a request to this URL may carry the bearer token of a connection to `origin` */
function authorises(url, origin) {
  if (url.origin !== origin) return false;
  if (url.pathname.startsWith("/api/")) return false;
  if (origin === self.location.origin) {
    if (url.pathname === "/") return false;
    if (OWN.some((prefix) => url.pathname.startsWith(prefix))) return false;
  }
  return true;
}

function withBearer(request, token) {
  // a media element's request is "no-cors", whose headers cannot be changed:
  // build a new request that keeps every header (Range above all) and adds ours
  const headers = new Headers(request.headers);
  headers.set("Authorization", "Bearer " + token);
  return fetch(request.url, {
    method: request.method,
    headers,
    mode: "cors",
    credentials: "omit",
    cache: request.cache === "only-if-cached" ? "default" : request.cache,
    // a redirect could lead to another server; the token never follows one
    redirect: "error",
    referrerPolicy: request.referrerPolicy,
    signal: request.signal,
  });
}

async function respond(event, url) {
  const connection = connections.get(event.clientId) || (await ask(event.clientId));
  if (connection && authorises(url, connection.origin)) {
    return withBearer(event.request, connection.token);
  }
  return fetch(event.request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" && request.method !== "HEAD") return;
  const requested = new URL(request.url);
  if (
    (requested.protocol === "https:" || requested.protocol === "http:") &&
    shell(event, requested)
  )
    return;
  if (!MEDIA.has(request.destination)) return;
  if (request.headers.has("Authorization")) return;
  if (!event.clientId) return;
  const url = new URL(request.url);
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  const connection = connections.get(event.clientId);
  if (connection) {
    // the common case decides at once and leaves every other request untouched
    if (authorises(url, connection.origin))
      event.respondWith(withBearer(request, connection.token));
    return;
  }
  if (signedOut.has(event.clientId)) return;
  event.respondWith(respond(event, url));
});
