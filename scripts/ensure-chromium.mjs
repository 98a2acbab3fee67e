// The browser suites drive Debian's chromium. Installs it when it is missing and we may (root);
// otherwise says how.
import { execSync } from "node:child_process";

const has = (command) => {
  try {
    execSync(`command -v ${command}`, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

if (!process.env.KORVANE_CHROMIUM && !has("chromium")) {
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
    });
  } else {
    console.error(
      "The browser tests need chromium: run `sudo apt-get install chromium`, or set KORVANE_CHROMIUM to a Chromium binary.",
    );
    process.exit(1);
  }
}
