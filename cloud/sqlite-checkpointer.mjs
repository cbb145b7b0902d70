// Worker thread of the SQLite engine: moves the write-ahead log into the database file from a
// connection of its own, so that the service's thread never waits for those writes and their
// flushes (a checkpoint of a large database takes tens of milliseconds). Passive: it never blocks a
// writer. Plain JavaScript, so that it runs in a worker without the TypeScript loader.

import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

const database = new SQLite(workerData.file, { fileMustExist: true });
database.pragma("busy_timeout = 5000");
database.pragma("synchronous = FULL");

const timer = setInterval(() => {
  try {
    database.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or briefly unavailable: the next round checkpoints what is left.
  }
}, workerData.everyMs);

parentPort.on("message", (message) => {
  if (message !== "cerrar") return;
  clearInterval(timer);
  try {
    database.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    database.close();
    parentPort.postMessage("cerrado");
  }
});
