// The library's administration page. Plain script over the admin API: the page's HTML is
// fixed and every piece of data is put in with textContent, never as markup.
//
// The bearer token is kept in sessionStorage: it outlives a reload of the tab (a phone's
// browser reloads tabs it put away) and dies with the tab; it is never in a cookie, so no other
// site's page can make the browser act with it, and never in an address.
"use strict";

// Runs the admin page inside one closure: the address's hash names a view, and route() shows it,
// fetches its data and fills the fixed HTML. Handlers attached once by wire() send edits to the
// server and mostly draw the view again from what it answers. The views share the variables at the
// top, such as the lists and the story, record or account being edited, so a handler relies on its
// view having been drawn before. At the end wire() runs first, then enter() opens the admin part
// if the tab still holds a token.
(() => {
  const tokenKey = "lullavon-admin-token";
  const nameKey = "lullavon-admin-name";
  const $ = (id) => document.getElementById(id);
  // Each name is the first part of a hash and also the id of the element holding that view. A new
  // view needs a name here, an element with that id and a branch in route().
  const views = [
    "stories",
    "story",
    "upload",
    "series",
    "narrators",
    "themes",
    "record",
    "listeners",
    "account",
    "feedback",
    "activity",
  ];
  const onAdminPages = new Set(views);

  // loadLists() replaces this as a whole. The form's choices, the record view and the wording of
  // rules read from it without asking the server.
  let lists = { series: [], narrators: [], themes: [] };
  // Holds the server's answer: `id` and `status` beside `record`, which carries the editable
  // fields.
  let current = null; // the story being edited
  let record = null; // { kind, item } of the series, narrator or theme being edited
  let account = null; // the account being edited, with its rules as edited (null: everything)
  let stories = []; // the stories a rule may name
  let searchTimer = 0;
  // Set by go() and emptied by route(), so a message shows once.
  let pending = ""; // the notice the next view shows
  // Lets route() tell a change of view from a redraw of the same one, which must not move the
  // focus.
  let shownView = "";

  // ---- the API

  class Refused extends Error {
    /**
     * `status` is the HTTP status, or 0 when no usable answer came: the server was out of reach,
     * or an upload broke off or was cancelled.
     */
    constructor(status, message) {
      super(message);
      this.status = status;
    }
  }

  const token = () => sessionStorage.getItem(tokenKey);

  // Sends a request with an optional JSON body and resolves to the parsed answer; a failure of any
  // kind is thrown as Refused. Leaving `body` out sends none, while null would go out as the JSON
  // text null.
  async function api(method, path, body) {
    const headers = { Authorization: `Bearer ${token() ?? ""}` };
    const init = { method, headers };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    let response;
    try {
      response = await fetch(path, init);
    } catch {
      // fetch() rejects when no answer arrives; an error status still counts as an answer and is
      // judged in answer().
      throw new Refused(0, "The library server cannot be reached.");
    }
    return answer(response);
  }

  async function answer(response) {
    // A body that is not JSON counts as empty, so the status still decides: a 502 with an HTML
    // page becomes "The server answered 502."
    const data = await response.json().catch(() => ({}));
    // An ended session is handled here for every view: the sign-in form comes back, and the throw
    // still stops the caller from drawing data it did not get.
    if (response.status === 401) {
      signedOut("Sign in again: the sign-in has ended.");
      throw new Refused(401, "Sign in again.");
    }
    if (!response.ok)
      throw new Refused(response.status, data.error ?? `The server answered ${response.status}.`);
    return data;
  }

  async function sendFile(method, path, file) {
    // The file itself is the body, unlike in api(). Its type is an empty string when the browser
    // does not know it, hence the general type as a fallback.
    const response = await fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${token() ?? ""}`,
        "Content-Type": file.type || "application/octet-stream",
      },
      body: file,
    }).catch(() => {
      throw new Refused(0, "The library server cannot be reached.");
    });
    return answer(response);
  }

  // ---- small helpers

  function el(tag, props = {}, ...children) {
    // `text`, `class` and keys starting with "on" are special: onclick becomes a listener for
    // "click". Other keys become attributes; undefined, null and false leave the attribute out and
    // true writes it empty, so `selected: item.id === chosen` marks just the chosen option.
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === "text") node.textContent = value;
      else if (key === "class") node.className = value;
      else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
      else if (value !== undefined && value !== null && value !== false)
        node.setAttribute(key, value === true ? "" : String(value));
    }
    for (const child of children) if (child) node.append(child);
    return node;
  }

  const clock = (seconds) => {
    // Rounds before splitting, so 59.6 gives 1:00 and not 0:60. 65 gives 1:05, 3725 gives 1:02:05,
    // and a negative length gives 0:00.
    const whole = Math.max(0, Math.round(seconds));
    const h = Math.floor(whole / 3600);
    const m = Math.floor((whole % 3600) / 60);
    const s = String(whole % 60).padStart(2, "0");
    return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
  };

  const when = (iso) => {
    const date = new Date(iso);
    // A time that cannot be parsed is shown as it came.
    return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
  };

  const stateWords = { draft: "Draft", published: "Published", withdrawn: "Withdrawn" };

  function notice(text) {
    $("notice").textContent = text;
  }

  /** Shows an error in the given line, or as the page's notice. */
  function failed(error, line) {
    // Also passed bare to catch(), where `line` is undefined and the text goes to the page's
    // notice.
    const text = error instanceof Error ? error.message : String(error);
    if (line) line.textContent = text;
    else notice(text);
  }

  /** Asks a question in the page's dialog; true for the dangerous answer. */
  function ask(question, yes) {
    const dialog = $("confirm");
    $("confirm-text").textContent = question;
    $("confirm-yes").textContent = yes;
    // A dialog keeps its last returnValue. Without this reset, closing it with Escape after an
    // earlier "yes" would count as a yes again.
    dialog.returnValue = "";
    dialog.showModal();
    // The focus starts on the harmless answer, so a hasty Enter does not confirm.
    $("confirm-no").focus();
    return new Promise((resolve) => {
      // `once` drops the listener after this question; otherwise one more would stay on the shared
      // dialog with each question asked.
      dialog.addEventListener("close", () => resolve(dialog.returnValue === "yes"), { once: true });
    });
  }

  /** Asks twice, as a step that cannot be undone deserves. */
  async function askTwice(first, second, yes) {
    // A no to the first question skips the second. The second opens only after the first has
    // closed, since both use the same dialog.
    return (await ask(first, yes)) && (await ask(second, yes));
  }

  // ---- signing in and out

  function signedOut(message) {
    // Clears this tab alone; ending the session on the server is signOut()'s part.
    sessionStorage.removeItem(tokenKey);
    sessionStorage.removeItem(nameKey);
    $("admin-view").hidden = true;
    $("signin-view").hidden = false;
    $("signin-error").textContent = message ?? "";
    document.title = "Library admin · Lullavon";
  }

  async function signIn(event) {
    event.preventDefault();
    const error = $("signin-error");
    error.textContent = "";
    const username = $("signin-username").value.trim();
    const password = $("signin-password").value;
    if (username === "" || password === "") {
      error.textContent = "Enter the username and the password.";
      return;
    }
    let response;
    try {
      // Does not go through api(): a 401 here means a wrong name or password, not a session that
      // ended.
      response = await fetch("/api/login/", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
    } catch {
      error.textContent = "The library server cannot be reached.";
      return;
    }
    const data = await response.json().catch(() => ({}));
    if (!response.ok) {
      error.textContent =
        response.status === 401 ? "Wrong username or password." : (data.error ?? "Sign-in failed.");
      return;
    }
    const headers = { Authorization: `Bearer ${data.token}` };
    // an account that may not manage the library keeps no token here
    let admin = data.role === "admin";
    // When the answer names no role, an admin-only address is tried with the new token, and being
    // let in counts as being an admin.
    if (data.role === undefined) {
      const probe = await fetch("/api/admin/settings/", { headers }).catch(() => undefined);
      admin = probe?.ok === true;
    }
    if (!admin) {
      // The sign-in has already made a token, so it is ended on the server before the refusal is
      // shown. A failure of that request changes nothing for the user.
      await fetch("/api/logout/", { method: "POST", headers }).catch(() => undefined);
      $("signin-password").value = "";
      error.textContent = "This account can’t manage the library.";
      return;
    }
    // Stored before enter(), whose requests read the token from here.
    sessionStorage.setItem(tokenKey, data.token);
    sessionStorage.setItem(nameKey, data.username ?? username);
    $("signin-password").value = "";
    await enter();
  }

  async function signOut() {
    // The server is told first, while the token is still held, but a failed logout does not keep
    // this tab signed in.
    const held = token();
    if (held) {
      await fetch("/api/logout/", {
        method: "POST",
        headers: { Authorization: `Bearer ${held}` },
      }).catch(() => undefined);
    }
    for (const upload of uploads) upload.cancel();
    signedOut();
    $("signin-username").focus();
  }

  async function enter() {
    $("signin-view").hidden = true;
    $("admin-view").hidden = false;
    $("who").textContent = sessionStorage.getItem(nameKey) ?? "";
    // Loaded before route() because showRecord() looks its item up in the lists without fetching
    // them. A failure here does not keep the view from opening.
    await loadLists().catch((error) => failed(error));
    await route();
  }

  // ---- views

  async function route() {
    // While signed out the hash is left alone; enter() calls route() again and opens whatever it
    // names by then.
    if (!token()) return;
    // "#record/series/7" gives the name "record" and the part "series/7". Splitting comes before
    // decoding, so a slash encoded inside an id does not split it. An empty or unknown name opens
    // the stories.
    const [name, ...rest] = location.hash.slice(1).split("/");
    const view = onAdminPages.has(name) ? name : "stories";
    const part = rest.map(decodeURIComponent).join("/");
    for (const id of views) $(id).hidden = id !== view;
    // Three views have no link of their own and light up their parent section. For a record this
    // is still the kind edited last, so showRecord() marks the link again once it knows the new
    // kind.
    const section =
      { story: "stories", record: record?.kind ?? "series", account: "listeners" }[view] ?? view;
    for (const link of document.querySelectorAll("#sections a")) {
      if (link.getAttribute("href") === `#${section}`) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    // what the step that led here has to say outlasts the move
    notice(pending);
    pending = "";
    try {
      if (view === "stories") await showStories();
      else if (view === "story") await showStory(part);
      else if (view === "upload") await showUpload();
      else if (view === "series" || view === "narrators" || view === "themes") await showList(view);
      else if (view === "record") showRecord(part);
      else if (view === "listeners") await showAccounts();
      else if (view === "account") await showAccount(part);
      else if (view === "feedback") await showFeedback();
      else if (view === "activity") await showActivity();
    } catch (error) {
      failed(error);
    }
    // Read after the view has been drawn, so that a heading the view fills in gives the page its
    // title.
    const heading = $(view).querySelector("h1");
    document.title = `${heading?.textContent ?? "Library admin"} · Library admin`;
    // a keyboard or screen reader user lands on the view that opened, not behind it
    if (view !== shownView && heading) {
      // A heading takes focus from a script only with a tabindex; -1 keeps it out of the Tab
      // order.
      heading.setAttribute("tabindex", "-1");
      heading.focus();
    }
    shownView = view;
  }

  function go(hash, message = "") {
    // The message is handed over through `pending` because route() overwrites the notice. Setting
    // the hash to the value it already has fires no hashchange, so that case calls route() itself.
    pending = message;
    if (location.hash === hash) void route();
    else location.hash = hash;
  }

  async function loadLists() {
    // If the request fails nothing is assigned, and the earlier lists stay in use.
    lists = await api("GET", "/api/admin/lists/");
  }

  // ---- stories

  async function showStories() {
    const query = $("story-query").value.trim();
    const data = await api(
      "GET",
      `/api/admin/stories/${query ? `?q=${encodeURIComponent(query)}` : ""}`,
    );
    const list = $("story-list");
    list.replaceChildren();
    for (const story of data.stories) {
      const place = story.series
        ? `${story.series}${story.episode ? ` · ${story.episode}` : ""}`
        : "";
      const meta = [
        place,
        story.narrator ?? "No narrator",
        clock(story.duration),
        stateWords[story.status],
      ]
        .filter((part) => part !== "")
        .join(" · ");
      const row = el(
        "button",
        {
          type: "button",
          class: "row",
          onclick: () => go(`#story/${encodeURIComponent(story.id)}`),
        },
        el("strong", { text: story.title }),
        el("span", { class: "meta", text: meta }),
      );
      for (const problem of story.problems)
        row.append(el("span", { class: "problem", text: `Problem: ${problem}` }));
      list.append(el("li", {}, row));
    }
    const shown = data.stories.length;
    // `all` counts the library, `total` the stories that match the search, and `shown` those sent.
    // With 500, 240 and 100 the line reads "Showing the newest 100 of 240 stories"; with 500, 3
    // and 3 it reads "3 of 500 stories."
    $("story-count").textContent =
      data.all === 0
        ? "The library holds no story yet. Upload some."
        : shown < data.total
          ? `Showing the newest ${shown} of ${data.total} stories; search to find others.`
          : `${data.total} of ${data.all} ${data.all === 1 ? "story" : "stories"}.`;
  }

  function options(select, items, chosen, none) {
    // `chosen` is compared strictly with the item's id, so it must have the same type. `none` adds
    // a first choice with an empty value; without it the browser selects the first item when
    // nothing matches.
    select.replaceChildren();
    if (none) select.append(el("option", { value: "", text: none }));
    for (const item of items) {
      select.append(
        el("option", { value: String(item.id), text: item.name, selected: item.id === chosen }),
      );
    }
  }

  function castRow(role, narrator) {
    // Each label finds its field by id, so ids must differ between rows. The count alone could
    // repeat after a row is removed, so the time is added. The count rises only if each row is put
    // in the page before the next is made.
    const n = document.querySelectorAll("#story-cast li").length + 1;
    const roleId = `cast-role-${n}-${Date.now()}`;
    const whoId = `cast-who-${n}-${Date.now()}`;
    const who = el("select", { id: whoId });
    options(who, lists.narrators, narrator);
    const item = el(
      "li",
      { class: "cast-row" },
      el(
        "div",
        {},
        el("label", { for: roleId, text: "Role" }),
        el("input", { id: roleId, value: role, maxlength: 100 }),
      ),
      el("div", {}, el("label", { for: whoId, text: "Played by" }), who),
    );
    item.append(
      el("button", {
        type: "button",
        class: "quiet",
        text: "Remove role",
        onclick: () => {
          // The focused button goes away with its row, so the focus is moved to the button that
          // adds roles.
          item.remove();
          $("story-cast-add").focus();
        },
      }),
    );
    return item;
  }

  async function showStory(id) {
    // uploads and the other sections add to the lists the form chooses from
    const [data] = await Promise.all([
      api("GET", `/api/admin/stories/${encodeURIComponent(id)}`),
      loadLists(),
    ]);
    // Set only when both answers are in, so a failed load does not change which story the handlers
    // act on.
    current = data;
    const story = data.record;
    $("story-title").textContent = story.title;
    $("story-state").textContent = stateWords[data.status];
    $("story-error").textContent = "";
    $("story-field-title").value = story.title;
    $("story-field-subtitle").value = story.subtitle;
    $("story-field-description").value = story.description;
    // A story may have no series, so an empty choice is offered. The narrator gets none, which is
    // why storyChanges() can turn that value straight into a number.
    options($("story-field-series"), lists.series, story.series, "No series");
    $("story-field-episode").value = story.episode ?? "";
    options($("story-field-narrator"), lists.narrators, story.narrator);
    const cast = $("story-cast");
    cast.replaceChildren();
    // `cast` maps each role to a narrator's id, the same shape storyChanges() builds from the
    // rows.
    for (const [role, narrator] of Object.entries(story.cast)) cast.append(castRow(role, narrator));
    const themes = $("story-themes");
    themes.replaceChildren();
    if (lists.themes.length === 0) themes.append(el("p", { text: "No themes yet." }));
    for (const theme of lists.themes) {
      const box = el("input", {
        type: "checkbox",
        value: String(theme.id),
        checked: story.categories.includes(theme.id),
      });
      themes.append(el("label", {}, box, document.createTextNode(theme.name)));
    }
    // The first ten characters of an ISO time are its date.
    $("story-field-published").value = story.published_at ? story.published_at.slice(0, 10) : "";
    // A draft and a withdrawn story both offer Publish; a published one offers Withdraw instead.
    $("story-publish").hidden = data.status === "published";
    $("story-withdraw").hidden = data.status !== "published";
    const cover = $("story-cover");
    cover.alt = `Cover of ${story.title}`;
    await showPicture(cover, story.thumb || story.cover);
  }

  /** Media are served to signed-in devices only: pictures are fetched with the token. */
  async function showPicture(img, path) {
    // An object URL keeps its picture in memory until it is revoked, so the element remembers its
    // own in data-url. The old picture goes before the new one is fetched; with no path, or after
    // a failed fetch, the element stays empty.
    if (img.dataset.url) URL.revokeObjectURL(img.dataset.url);
    img.removeAttribute("src");
    delete img.dataset.url;
    if (!path) return;
    const response = await fetch(`/api/admin/media/?path=${encodeURIComponent(path)}`, {
      headers: { Authorization: `Bearer ${token() ?? ""}` },
    }).catch(() => undefined);
    if (!response?.ok) return;
    const url = URL.createObjectURL(await response.blob());
    img.dataset.url = url;
    img.src = url;
  }

  function storyChanges() {
    // Number("") is 0, so an empty field is turned into null by hand: no series, no episode.
    const number = (value) => (value === "" ? null : Number(value));
    const cast = {};
    for (const row of document.querySelectorAll("#story-cast li")) {
      const role = row.querySelector("input").value.trim();
      // A row with an empty role is left out. Of two rows with the same role, the later one's
      // narrator stays.
      if (role !== "") cast[role] = Number(row.querySelector("select").value);
    }
    // Carries every field of the form, not only those that changed.
    return {
      title: $("story-field-title").value,
      subtitle: $("story-field-subtitle").value,
      description: $("story-field-description").value,
      series: number($("story-field-series").value),
      episode: number($("story-field-episode").value),
      narrator: Number($("story-field-narrator").value),
      cast,
      categories: [...document.querySelectorAll("#story-themes input:checked")].map((box) =>
        Number(box.value),
      ),
      published_at: $("story-field-published").value || null,
    };
  }

  async function saveStory(event) {
    // The Publish button calls this without an event. The result says whether the save worked, so
    // that publishing stops when it did not.
    event?.preventDefault();
    const line = $("story-error");
    line.textContent = "";
    if ($("story-field-title").value.trim() === "") {
      line.textContent = "The title is empty.";
      $("story-field-title").focus();
      return false;
    }
    try {
      await api("PUT", `/api/admin/stories/${encodeURIComponent(current.id)}`, storyChanges());
      // Reads the story back, so the form and the notice show what the server stored rather than
      // what was typed.
      await showStory(current.id);
      notice(`Saved “${current.record.title}”.`);
      return true;
    } catch (error) {
      failed(error, line);
      return false;
    }
  }

  async function storyStep(step, done) {
    try {
      // Acts on the stored story, not on the form. The reload then fills the form anew, and `done`
      // is a function because the title is taken from that reload.
      await api("POST", `/api/admin/stories/${encodeURIComponent(current.id)}/${step}`);
      await showStory(current.id);
      notice(done(current.record.title));
    } catch (error) {
      failed(error, $("story-error"));
    }
  }

  async function deleteCurrent() {
    const title = current.record.title;
    const sure = await askTwice(
      `Delete “${title}”? It leaves every listener’s catalog.`,
      `Really delete “${title}” and its files? This cannot be undone.`,
      "Delete",
    );
    if (!sure) return;
    try {
      await api("DELETE", `/api/admin/stories/${encodeURIComponent(current.id)}`);
      // The message travels with go(), since moving to the list replaces the notice.
      go("#stories", `Deleted “${title}”.`);
    } catch (error) {
      failed(error, $("story-error"));
    }
  }

  async function uploadPicture(event, input, path, after) {
    event.preventDefault();
    // Serves covers, portraits and voice samples alike; `after` reloads and redraws whatever shows
    // the new file.
    const file = input.files?.[0];
    if (!file) {
      notice("Choose a picture first.");
      input.focus();
      return;
    }
    try {
      await sendFile("PUT", path, file);
      // Emptied only once the server took the file; after a refusal the choice stays.
      input.value = "";
      await after();
    } catch (error) {
      failed(error);
    }
  }

  // ---- uploads

  const uploads = new Set();
  // Uploads not yet started, oldest first. pump() moves them into `uploads`, which holds the
  // running ones.
  const waiting = [];
  const uploadsAtOnce = 2;

  async function showUpload() {
    // Only the limit is fetched. The upload entries stay in the page while other views are open,
    // and their sending goes on.
    const settings = await api("GET", "/api/admin/settings/");
    $("limit-mb").value = String(settings.upload_limit_mb);
  }

  function queueFiles(files) {
    for (const file of files) {
      const upload = makeUpload(file);
      waiting.push(upload);
    }
    pump();
  }

  function pump() {
    // Runs when files are queued and again whenever an upload ends. With five files two start and
    // three wait; the first to finish makes room for the third. Adding to `uploads` before run()
    // is what lets the loop count it.
    while (uploads.size < uploadsAtOnce && waiting.length > 0) {
      const upload = waiting.shift();
      uploads.add(upload);
      void upload.run().finally(() => {
        uploads.delete(upload);
        pump();
      });
    }
  }

  function makeUpload(file) {
    const progress = el("progress", { max: 100, value: 0, "aria-label": `Upload of ${file.name}` });
    const status = el("p", { class: "meta", text: "Waiting…" });
    const cancel = el("button", {
      type: "button",
      class: "quiet",
      text: "Cancel",
      "aria-label": `Cancel ${file.name}`,
    });
    const item = el("li", {}, el("strong", { text: file.name }), progress, status, cancel);
    $("upload-list").prepend(item);
    // The server's name for this upload, held from its beginning until the import is done.
    // cancel() uses it to tell whether there is anything to delete on the server.
    let id = null;
    // The request of the piece now being sent, kept so that cancel() can break it off.
    let xhr = null;
    let cancelled = false;
    // Gives the entry its last state: the bar and the Cancel button go, and a refusal gets the
    // alert role so that a screen reader announces it at once.
    const end = (text, kind) => {
      progress.remove();
      cancel.remove();
      status.textContent = text;
      status.className = kind;
      status.setAttribute("role", kind === "refused" ? "alert" : "status");
    };
    const upload = {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        // Aborting rejects the piece's promise. run() then lands in its catch, sees `cancelled`
        // and leaves the text written below alone.
        xhr?.abort();
        // Only an upload that has not started is in the queue; for a running one the index is -1
        // and nothing is taken out.
        const index = waiting.indexOf(upload);
        if (index !== -1) waiting.splice(index, 1);
        if (id) void api("DELETE", `/api/admin/uploads/${id}`).catch(() => undefined);
        end(`Cancelled: “${file.name}” was not added.`, "meta");
      },
      async run() {
        if (cancelled) return;
        try {
          status.textContent = "Sending…";
          const begun = await api("POST", "/api/admin/uploads/", {
            name: file.name,
            size: file.size,
          });
          id = begun.id;
          // The server sets the piece size, and pieces go one after another. With 25 MB and pieces
          // of 10 MB the offsets are 0, 10 and 20 MB, the last piece holding 5. An empty file
          // sends no piece and goes on to the import.
          for (let offset = 0; offset < file.size && !cancelled;) {
            const piece = file.slice(offset, offset + begun.piece);
            await sendPiece(piece, offset);
            offset += piece.size;
          }
          if (cancelled) return;
          // Without a value the bar shows work of unknown length, as the import reports no
          // progress.
          progress.removeAttribute("value");
          status.textContent = "Importing…";
          const story = await api("POST", `/api/admin/uploads/${id}/import`);
          // After the import there is no upload left to delete on the server.
          id = null;
          end(`Added as a draft: “${story.title}”, ${clock(story.duration)}.`, "done");
          item.append(
            el("button", {
              type: "button",
              class: "quiet",
              text: `Edit “${story.title}”`,
              onclick: () => go(`#story/${encodeURIComponent(story.id)}`),
            }),
          );
        } catch (error) {
          // cancel() has already given the entry its last text.
          if (cancelled) return;
          id = null;
          end(error instanceof Error ? error.message : String(error), "refused");
        }
      },
    };
    cancel.addEventListener("click", () => upload.cancel());

    function sendPiece(piece, offset) {
      // Uses XMLHttpRequest because fetch() reports no progress of what is being sent. The promise
      // settles on load, error or abort.
      return new Promise((resolve, reject) => {
        xhr = new XMLHttpRequest();
        xhr.open("PUT", `/api/admin/uploads/${id}?offset=${offset}`);
        xhr.setRequestHeader("Authorization", `Bearer ${token() ?? ""}`);
        xhr.setRequestHeader("Content-Type", "application/octet-stream");
        xhr.upload.addEventListener("progress", (event) => {
          // Measured against the whole file, not the piece: at offset 10 MB of 25 with 5 MB of the
          // piece sent, it shows 60.
          progress.value = Math.floor(((offset + event.loaded) / file.size) * 100);
        });
        xhr.addEventListener("load", () => {
          // "load" fires for any HTTP answer, a refusal too, so the status is checked here.
          if (xhr.status >= 200 && xhr.status < 300) return resolve();
          let message = `“${file.name}” was refused.`;
          try {
            message = JSON.parse(xhr.responseText).error ?? message;
          } catch {
            // the answer was not the server's own
          }
          // This request does not pass through answer(), so the ended session is handled here in
          // the same way.
          if (xhr.status === 401) signedOut("Sign in again: the sign-in has ended.");
          reject(new Refused(xhr.status, message));
        });
        xhr.addEventListener("error", () =>
          reject(new Refused(0, `The upload of “${file.name}” broke off.`)),
        );
        xhr.addEventListener("abort", () => reject(new Refused(0, "cancelled")));
        xhr.send(piece);
      });
    }
    return upload;
  }

  async function saveLimit(event) {
    event.preventDefault();
    // An empty field becomes 0 and other text NaN; the test below turns both away.
    const mb = Number($("limit-mb").value);
    if (!Number.isInteger(mb) || mb < 1) {
      notice("The limit is a whole number of megabytes, at least 1.");
      return;
    }
    try {
      await api("PUT", "/api/admin/settings/", { upload_limit_mb: mb });
      notice(`Files up to ${mb} MB are taken.`);
    } catch (error) {
      failed(error);
    }
  }

  // ---- series, narrators and themes

  const kinds = {
    series: {
      one: "series",
      fields: [
        ["name", "Name", "input"],
        ["description", "Description", "textarea"],
      ],
    },
    narrators: {
      one: "narrator",
      fields: [
        ["name", "Name", "input"],
        ["description", "Description", "textarea"],
        ["characteristics", "Characteristics", "input"],
        ["accent", "Accent", "input"],
      ],
    },
    themes: { one: "theme", fields: [["name", "Name", "input"]] },
  };

  async function showList(kind) {
    // Serves three views: `kind` is the key in `lists`, the start of the list element's id and
    // part of the record's address.
    await loadLists();
    const list = $(`${kind}-list`);
    list.replaceChildren();
    const items = lists[kind];
    if (items.length === 0)
      list.append(
        el("li", { class: "entry", text: `No ${kind === "series" ? "series" : kind} yet.` }),
      );
    for (const item of items) {
      const row = el(
        "button",
        { type: "button", class: "row", onclick: () => go(`#record/${kind}/${item.id}`) },
        el("strong", { text: item.name }),
      );
      if (item.description)
        row.append(el("span", { class: "meta", text: item.description.slice(0, 140) }));
      list.append(el("li", {}, row));
    }
  }

  function showRecord(part) {
    // `part` is a kind and an id, such as "narrators/3", or a kind and "new", such as
    // "themes/new". An unknown kind leads to the series and an unknown id to its kind's list.
    const [kind, idText] = part.split("/");
    const spec = kinds[kind];
    if (!spec) return go("#series");
    // Ids are compared as text because the hash holds text. An undefined item stands for a new
    // record from here on, and saveRecord() relies on that.
    const item = idText === "new" ? undefined : lists[kind].find((r) => String(r.id) === idText);
    if (idText !== "new" && !item) return go(`#${kind}`);
    record = { kind, item };
    $("record-back").setAttribute("href", `#${kind}`);
    $("record-back").textContent = `Back to the ${kind === "series" ? "series" : kind}`;
    $("record-title").textContent = item ? item.name : `New ${spec.one}`;
    $("record-error").textContent = "";
    const fields = $("record-fields");
    fields.replaceChildren();
    for (const [key, label, tag] of spec.fields) {
      // saveRecord() finds the inputs again by this id, walking the same field list in `kinds`.
      const fieldId = `record-field-${key}`;
      const input = el(tag, { id: fieldId, name: key, rows: tag === "textarea" ? 5 : undefined });
      input.value = item?.[key] ?? "";
      fields.append(el("label", { for: fieldId, text: label }), input);
    }
    for (const link of document.querySelectorAll("#sections a")) {
      if (link.getAttribute("href") === `#${kind}`) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    // The portrait and the sample are sent to an address with the narrator's id, so a new narrator
    // must be saved before they are offered.
    const media = kind === "narrators" && item !== undefined;
    $("record-media").hidden = !media;
    if (media) {
      const portrait = $("record-portrait");
      portrait.alt = `Portrait of ${item.name}`;
      void showPicture(portrait, item.portrait);
      $("record-sample").textContent = item.preview
        ? "This narrator has a voice sample."
        : "No voice sample yet.";
    }
  }

  async function saveRecord(event) {
    event.preventDefault();
    const { kind, item } = record;
    const body = {};
    for (const [key] of kinds[kind].fields) body[key] = $(`record-field-${key}`).value;
    if (body.name.trim() === "") {
      $("record-error").textContent = "The name is empty.";
      $("record-field-name").focus();
      return;
    }
    try {
      // An item already on the server is replaced; a new one is created and gets its id in the
      // answer.
      const saved = item
        ? await api("PUT", `/api/admin/${kind}/${item.id}`, body)
        : await api("POST", `/api/admin/${kind}/`, body);
      await loadLists();
      // After creating, the hash still ends in "new", so go() moves to the saved record and the
      // next save updates it instead of creating another. When the address already fits, the form
      // is redrawn in place. Both need the lists reloaded first.
      if (location.hash === `#record/${kind}/${saved.id}`) {
        showRecord(`${kind}/${saved.id}`);
        notice(`Saved “${saved.name}”.`);
      } else go(`#record/${kind}/${saved.id}`, `Saved “${saved.name}”.`);
    } catch (error) {
      failed(error, $("record-error"));
    }
  }

  async function afterNarratorMedia(what) {
    // The portrait and sample details come from `lists`, so the reload must come before the
    // redraw.
    await loadLists();
    showRecord(`narrators/${record.item.id}`);
    notice(what);
  }

  // ---- listeners

  const ruleWords = {
    everything: "Everything",
    theme: "Theme",
    series: "Series",
    narrator: "Narrator",
    story: "Story",
  };

  async function showAccounts() {
    const data = await api("GET", "/api/admin/accounts/");
    const list = $("account-list");
    list.replaceChildren();
    for (const a of data.accounts) {
      // Null rules mean no restriction, and an admin's rules are not looked at.
      const rules =
        a.role === "admin" || a.rules === null ? "every story" : a.rules.map(ruleText).join(", ");
      list.append(
        el(
          "li",
          {},
          el(
            "button",
            {
              type: "button",
              class: "row",
              onclick: () => go(`#account/${encodeURIComponent(a.name)}`),
            },
            el("strong", { text: a.name }),
            el("span", {
              class: "meta",
              text: `${a.role === "admin" ? "Admin" : "Listener"} · hears ${rules} · ${a.tokens} signed-in ${a.tokens === 1 ? "device" : "devices"}`,
            }),
          ),
        ),
      );
    }
  }

  function ruleText(rule) {
    // A rule is a kind and an id joined by a colon: "theme:4" reads as theme “Sea” if theme 4 has
    // that name. Splitting at the first colon leaves any later one in the id. An id that is not
    // found is shown itself.
    const at = rule.indexOf(":");
    const kind = rule.slice(0, at);
    const id = rule.slice(at + 1);
    if (kind === "story") {
      const title = stories.find((s) => s.id === id)?.title ?? id;
      return `story “${title}”`;
    }
    const source = { theme: lists.themes, series: lists.series, narrator: lists.narrators }[kind];
    const name = source?.find((r) => String(r.id) === id)?.name ?? id;
    return `${(ruleWords[kind] ?? kind).toLowerCase()} “${name}”`;
  }

  async function showAccount(name) {
    // The account is picked by name from the full list; a name that is not in it leads back to the
    // listeners.
    const [data] = await Promise.all([api("GET", "/api/admin/accounts/"), loadLists()]);
    const found = data.accounts.find((a) => a.name === name);
    if (!found) return go("#listeners");
    // The rules are copied so that adding and removing change only this draft until “Save rules”
    // sends it.
    account = { ...found, rules: found.rules === null ? null : [...found.rules] };
    // Loaded before drawRules() and ruleValues(), which both take story titles from it.
    stories = (await api("GET", "/api/admin/stories/")).stories;
    $("account-title").textContent = found.name;
    $("account-devices").textContent =
      `${found.tokens} signed-in ${found.tokens === 1 ? "device" : "devices"}.`;
    $("account-role-edit").value = found.role;
    $("account-password-error").textContent = "";
    drawRules();
    await ruleValues();
  }

  function drawRules() {
    // Draws the draft in `account` without asking the server, so it can run after each edit.
    const list = $("rule-list");
    list.replaceChildren();
    if (account.role === "admin")
      list.append(el("li", { text: "An admin hears every published story, whatever its rules." }));
    // An empty list is shown the same way as null: no restriction.
    if (account.rules === null || account.rules.length === 0) {
      list.append(el("li", { text: "Everything: every published story." }));
      return;
    }
    for (const rule of account.rules) {
      list.append(
        el(
          "li",
          {},
          document.createTextNode(ruleText(rule)),
          el("button", {
            type: "button",
            class: "quiet",
            text: "Remove",
            "aria-label": `Remove the rule ${ruleText(rule)}`,
            onclick: () => {
              account.rules = account.rules.filter((r) => r !== rule);
              // Removing the last rule means everything again, and null is how that is written, so
              // what is saved agrees with what is shown.
              if (account.rules.length === 0) account.rules = null;
              drawRules();
              $("rule-kind").focus();
            },
          }),
        ),
      );
    }
  }

  async function ruleValues() {
    // Fills the second field to suit the chosen kind. “Everything” needs no value, so the field is
    // disabled.
    const kind = $("rule-kind").value;
    const select = $("rule-value");
    select.disabled = kind === "everything";
    if (kind === "everything") return options(select, [], null, "—");
    if (kind === "story")
      return options(
        select,
        stories.map((s) => ({ id: s.id, name: s.title })),
      );
    options(select, { theme: lists.themes, series: lists.series, narrator: lists.narrators }[kind]);
  }

  async function accountStep(run, done) {
    try {
      // `run` is a function so that the request starts inside this try. Afterwards the account is
      // read again, which also replaces rules that were edited but not saved.
      await run();
      notice(done);
      await showAccount(account.name);
    } catch (error) {
      failed(error);
    }
  }

  // A function, because `account` changes with each account opened.
  const accountPath = () => `/api/admin/accounts/${encodeURIComponent(account.name)}`;

  async function addAccount(event) {
    event.preventDefault();
    const line = $("account-add-error");
    line.textContent = "";
    // The name is trimmed, but the password is taken exactly as typed.
    const name = $("account-name").value.trim();
    const password = $("account-password").value;
    if (name === "") return void (line.textContent = "Enter a username.");
    if (password !== $("account-password-again").value)
      return void (line.textContent = "The two passwords differ.");
    try {
      await api("POST", "/api/admin/accounts/", { name, password, role: $("account-role").value });
      // Cleared only after success, so a refused form can be corrected without typing it all
      // again.
      for (const id of ["account-name", "account-password", "account-password-again"])
        $(id).value = "";
      notice(`Added “${name}”.`);
      await showAccounts();
    } catch (error) {
      failed(error, line);
    }
  }

  async function changePassword(event) {
    event.preventDefault();
    const line = $("account-password-error");
    line.textContent = "";
    const password = $("account-new-password").value;
    if (password !== $("account-new-password-again").value)
      return void (line.textContent = "The two passwords differ.");
    try {
      await api("PUT", `${accountPath()}/password`, { password });
      $("account-new-password").value = "";
      $("account-new-password-again").value = "";
      notice(`Changed the password of “${account.name}”; its devices must sign in again.`);
      await showAccount(account.name);
    } catch (error) {
      failed(error, line);
    }
  }

  // ---- feedback and activity

  async function showFeedback() {
    const data = await api("GET", "/api/admin/feedback/");
    const list = $("feedback-list");
    list.replaceChildren();
    if (data.feedback.length === 0)
      list.append(el("li", { class: "entry", text: "No feedback yet." }));
    for (const row of data.feedback) {
      const item = el(
        "li",
        { class: "entry" },
        el("strong", { text: `${row.username} · ${when(row.at)}${row.read ? " · read" : ""}` }),
        el("p", { class: "feedback-message", text: row.message }),
      );
      if (!row.read) {
        item.append(
          el("button", {
            type: "button",
            class: "quiet",
            text: "Mark read",
            "aria-label": `Mark the message of ${row.username} from ${when(row.at)} read`,
            onclick: async () => {
              try {
                await api("POST", `/api/admin/feedback/${row.id}/read`);
                // Draws the list again, which removes the pressed button, so the focus is put on
                // the heading.
                await showFeedback();
                $("feedback-title").focus();
              } catch (error) {
                failed(error);
              }
            },
          }),
        );
      }
      list.append(item);
    }
  }

  async function showActivity() {
    const data = await api("GET", "/api/admin/audit/");
    const list = $("audit-list");
    // The rows keep the order in which the server sent them.
    list.replaceChildren();
    if (data.audit.length === 0) list.append(el("li", { class: "entry", text: "No change yet." }));
    for (const row of data.audit) {
      list.append(
        el(
          "li",
          { class: "entry" },
          el("strong", { text: row.action }),
          el("span", { class: "meta", text: `${row.username} · ${when(row.at)}` }),
        ),
      );
    }
  }

  // ---- wiring

  function wire() {
    // Runs once. The handlers read `current`, `record` and `account` when they fire, so they need
    // not be attached again as views change.
    $("signin").addEventListener("submit", signIn);
    $("signout").addEventListener("click", () => void signOut());
    window.addEventListener("hashchange", () => void route());
    $("story-search").addEventListener("submit", (event) => {
      event.preventDefault();
      void showStories().catch(failed);
    });
    $("story-query").addEventListener("input", () => {
      // Waits for a pause in typing: “sea” typed quickly makes one request, 250 ms after the last
      // letter.
      clearTimeout(searchTimer);
      searchTimer = setTimeout(() => void showStories().catch(failed), 250);
    });
    $("story-form").addEventListener("submit", saveStory);
    $("story-cast-add").addEventListener("click", () => {
      // A role needs somebody to play it, and the new row starts with the first narrator.
      if (lists.narrators.length === 0) return notice("Add a narrator first.");
      const row = castRow("", lists.narrators[0].id);
      $("story-cast").append(row);
      row.querySelector("input").focus();
    });
    $("story-publish").addEventListener("click", async () => {
      // what the form shows is what goes out
      if (await saveStory()) await storyStep("publish", (title) => `Published “${title}”.`);
    });
    $("story-withdraw").addEventListener(
      "click",
      () => void storyStep("withdraw", (title) => `Withdrew “${title}”.`),
    );
    $("story-delete").addEventListener("click", () => void deleteCurrent());
    $("story-cover-form").addEventListener("submit", (event) =>
      uploadPicture(
        event,
        $("story-cover-file"),
        `/api/admin/stories/${encodeURIComponent(current.id)}/cover`,
        async () => {
          await showStory(current.id);
          notice("The cover and its thumbnail were made again.");
        },
      ),
    );

    const drop = $("drop");
    // Without preventDefault() here the browser does not treat the box as a place to drop on; in
    // the drop handler it keeps the browser from opening the file.
    drop.addEventListener("dragover", (event) => {
      event.preventDefault();
      drop.classList.add("over");
    });
    drop.addEventListener("dragleave", () => drop.classList.remove("over"));
    drop.addEventListener("drop", (event) => {
      event.preventDefault();
      drop.classList.remove("over");
      queueFiles([...(event.dataTransfer?.files ?? [])]);
    });
    $("upload-files").addEventListener("change", (event) => {
      // The files are copied into an array before the input is emptied. Emptying it lets the same
      // file be chosen again, since an unchanged choice fires no change event.
      queueFiles([...event.target.files]);
      event.target.value = "";
    });
    $("limit-form").addEventListener("submit", saveLimit);

    // The button's data-add holds the kind, such as "themes", which leads to "#record/themes/new".
    for (const button of document.querySelectorAll("[data-add]")) {
      button.addEventListener("click", () => go(`#record/${button.dataset.add}/new`));
    }
    $("record-form").addEventListener("submit", saveRecord);
    $("portrait-form").addEventListener("submit", (event) =>
      uploadPicture(
        event,
        $("portrait-file"),
        `/api/admin/narrators/${record.item.id}/portrait`,
        () => afterNarratorMedia("The portrait was changed."),
      ),
    );
    $("sample-form").addEventListener("submit", (event) =>
      uploadPicture(event, $("sample-file"), `/api/admin/narrators/${record.item.id}/sample`, () =>
        afterNarratorMedia("The voice sample was changed."),
      ),
    );

    $("account-add").addEventListener("submit", addAccount);
    $("account-password-form").addEventListener("submit", changePassword);
    $("account-role-form").addEventListener("submit", (event) => {
      event.preventDefault();
      const role = $("account-role-edit").value;
      void accountStep(
        () => api("PUT", `${accountPath()}/role`, { role }),
        `“${account.name}” is now ${role === "admin" ? "an admin" : "a listener"}.`,
      );
    });
    $("rule-kind").addEventListener("change", () => void ruleValues().catch(failed));
    $("rule-add").addEventListener("submit", (event) => {
      event.preventDefault();
      const kind = $("rule-kind").value;
      if (kind === "everything") {
        // Choosing everything drops the single rules from the draft.
        account.rules = null;
      } else {
        // The value is empty when the chosen kind has no items, so there is nothing to add.
        if ($("rule-value").value === "") return;
        const rule = `${kind}:${$("rule-value").value}`;
        // The first single rule ends “everything”: null becomes a list holding only that rule,
        // such as ["theme:4"]. A rule already in the list is not added twice.
        account.rules = account.rules ?? [];
        if (!account.rules.includes(rule)) account.rules.push(rule);
      }
      drawRules();
      notice("Press “Save rules” to keep them.");
    });
    $("rules-save").addEventListener(
      "click",
      () =>
        void accountStep(
          () => api("PUT", `${accountPath()}/rules`, { rules: account.rules }),
          `Saved the rules of “${account.name}”.`,
        ),
    );
    $("account-signout").addEventListener(
      "click",
      () =>
        void accountStep(
          () => api("POST", `${accountPath()}/signout`),
          `Signed the devices of “${account.name}” out.`,
        ),
    );
    $("account-remove").addEventListener("click", async () => {
      const name = account.name;
      const sure = await askTwice(
        `Remove “${name}”? Its devices are signed out.`,
        `Really remove “${name}” with its place in every story? This cannot be undone.`,
        "Remove",
      );
      if (!sure) return;
      try {
        await api("DELETE", accountPath());
        go("#listeners", `Removed “${name}”.`);
      } catch (error) {
        failed(error);
      }
    });
  }

  wire();
  // A token outlives a reload of the tab, so the page opens again without a new sign-in.
  if (token()) void enter();
  else $("signin-username").focus();
})();
