// The cloud service as a child process of a test (kill tests): SQLite in NUBE_DATA, the test
// sessions, a free port printed as "PUERTO <n>" once it listens.

import { createCloudServer } from "../app";
import { readCloudSettings } from "../settings";
import { testSessions } from "./server";

const settings = readCloudSettings(process.env, process.cwd());
const app = await createCloudServer({ settings, sessions: testSessions, log: () => undefined });
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(`PUERTO ${typeof address === "object" && address ? address.port : 0}`);
