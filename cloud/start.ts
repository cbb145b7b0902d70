// `npm run start:cloud`: builds the cloud edition's site (`npm run build:cloud`, or the campus
// build while that script does not exist) and its content (`npm run content -- --cloud`), then
// starts the service at http://127.0.0.1:8090 (settings: README, «Servicio en la nube»).

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startCloud } from "./cli";

const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function npmRun(script: string, ...args: string[]): void {
  console.log(`> npm run ${script}${args.length ? ` -- ${args.join(" ")}` : ""}`);
  const result = spawnSync("npm", ["run", script, ...(args.length ? ["--", ...args] : [])], {
    cwd: PROJECT,
    stdio: "inherit",
  });
  if (result.status !== 0)
    throw new Error(`Ha fallado npm run ${script}: corrige el error de arriba y vuelve a empezar.`);
}

/** The build steps for the scripts the project has: the cloud build makes its content too. */
export function buildSteps(scripts: Record<string, string>): Array<[string, ...string[]]> {
  return scripts["build:cloud"] ? [["build:cloud"]] : [["build"], ["content", "--cloud"]];
}

async function main(): Promise<void> {
  const { scripts } = JSON.parse(readFileSync(join(PROJECT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  for (const [script, ...args] of buildSteps(scripts)) npmRun(script, ...args);
  const env = { ...process.env };
  // Until the cloud edition has a build of its own, the campus build is the site.
  if (!env.NUBE_SITIO && !existsSync(join(PROJECT, "dist-nube", "index.html"))) {
    env.NUBE_SITIO = join(PROJECT, "dist");
    console.log(`Sin dist-nube/: se sirve ${env.NUBE_SITIO}.`);
  }
  await startCloud(env);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
