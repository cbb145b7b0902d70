// A campus server in a process of its own, for the tests that kill it: prints its port on the
// first line, then serves until it is killed. Arguments: site folder, progress folder, token and
// the journal length that starts a fold.

import { createServer } from "./app";

const [root, dataDir, token, foldBytes] = process.argv.slice(2);
const app = createServer({
  root: root as string,
  dataDir: dataDir as string,
  token,
  foldBytes: Number(foldBytes),
  log: () => undefined,
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
