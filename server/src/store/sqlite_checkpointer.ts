// The embedded database's checkpoint thread: it copies the write-ahead log's pages into the
// database file while the writer goes on committing.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

export interface CheckpointerSetup {
  file: string;
  /** The writer's requests, each sent as the log grows by another step. */
  requests: MessagePort;
}

const { file, requests } = workerData as CheckpointerSetup;
const db = new Database(file);
db.pragma("busy_timeout = 5000");
db.pragma("wal_autocheckpoint = 0");

requests.on("message", () => {
  // Requests that piled up while a checkpoint ran are one checkpoint's work.
  while (receiveMessageOnPort(requests)) {}
  db.pragma("wal_checkpoint(PASSIVE)");
});
(parentPort as MessagePort).on("message", () => {
  requests.close();
  db.close();
  (parentPort as MessagePort).close();
});
