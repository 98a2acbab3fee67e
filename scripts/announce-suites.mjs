// Says which suites `npm test` runs: the PostgreSQL ones need a server, and name it (never its password).
const url = process.env.KORVANE_TEST_POSTGRES_URL;
if (url) {
  const { hostname, port } = new URL(url);
  console.log(`PostgreSQL suites: run against ${hostname}:${port || 5432} (KORVANE_TEST_POSTGRES_URL).`);
} else {
  console.log(
    "PostgreSQL suites: skipped, KORVANE_TEST_POSTGRES_URL is not set (.ci/run starts a PostgreSQL and sets it).",
  );
}
