// Loaded into the server that `npm start` runs (node --import): when the process that started
// it goes away by any means, even SIGKILL, the server stops as if Ctrl+C had been pressed, so
// that no server is left answering on the port. SIGHUP (the terminal closed) counts the same.
const parent = process.ppid;

function stop() {
  clearInterval(watch);
  process.kill(process.pid, "SIGTERM");
}

// an orphan is adopted by another process, so its parent id changes
const watch = setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500);
watch.unref();

process.once("SIGHUP", stop);
