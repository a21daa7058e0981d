// Stops and removes the PostgreSQL cluster that the global setup started.
module.exports = async function globalTeardown() {
  await globalThis.__lullavonPostgres?.stop();
};
