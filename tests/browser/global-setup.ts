// Builds the site once for every browser journey: the local edition, then the cloud edition.
import { execFileSync } from "node:child_process";

export default function setup(): void {
  if (process.env.SKIP_BUILD === "1") return;
  execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
  execFileSync("npm", ["run", "content", "--silent", "--", "--cloud"], { stdio: "inherit" });
  execFileSync("npx", ["vite", "build", "--config", "vite.cloud.config.ts", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
