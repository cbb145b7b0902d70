/*
 * Exercises the live listener end to end: saves go in through `inject`, while the event streams
 * are read over a real HTTP port. The suites cover parsing of the resume header, one service on
 * each engine, two services sharing one PostgreSQL store, and a service whose listening connection
 * is cut. Bases and revisions run in step throughout: a save on base n is accepted only at
 * revision n and stores n + 1, so the ids expected from a stream follow from the order of the
 * saves before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { newProgressState } from "../../src/rules/defaults";
import type { CloudServer } from "../app";
import { ENGINES, newTestStore } from "../testing/engines";
import { openEvents, type EventReader } from "../testing/events";
import { asUser, startTestService, type TestService } from "../testing/server";
import { documentsModule } from "./module";
import { resumeAfter } from "./live";

const URL_YO = "/datos/usuarios_gc/yo";

/**
 * Port 0 makes the system pick a free port, so services can run side by side; the real port is
 * known only after `listen` resolves. `address()` may also be a string or null, hence the
 * narrowing.
 */
async function listening(app: CloudServer): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}

/**
 * `base` must equal the stored revision or the save is a conflict. With base 0 and no document
 * yet, the row is created at revision 0 and finished at 1. The status is not checked here, so a
 * caller that depends on it has to look at the response.
 */
const save = (app: CloudServer, uid: string, base: number, dispositivo: string) =>
  app.inject({
    method: "POST",
    url: URL_YO,
    headers: asUser(uid),
    payload: { base, dispositivo, cambio: { ops: [{ op: "set", path: ["notes", "n"], value: String(base) }] } },
  });

describe("resumeAfter", () => {
  // Only 1 to 15 digits after trimming count as a revision, and a repeated header uses its first
  // value. The rest gives -1, which is below every stored revision, so the current version is
  // sent.
  it.each([
    [undefined, -1],
    ["", -1],
    ["12", 12],
    [" 7 ", 7],
    ["abc", -1],
    ["-3", -1],
    [["4", "9"], 4],
  ])("reads %j as %d", (header, expected) => {
    expect(resumeAfter(header)).toBe(expected);
  });
});

describe.each(ENGINES)("the live listener on %s", (engine) => {
  const open: Array<{ close(): unknown }> = [];
  const services: TestService[] = [];
  // `splice(0)` empties the lists while handing over their contents, so the next test starts with
  // none. Readers close before the services they are connected to.
  afterEach(async () => {
    for (const reader of open.splice(0)) reader.close();
    for (const service of services.splice(0)) await service.close();
  });
  const start = async () => {
    // A 40 ms heartbeat instead of the default 25 s lets the tests wait for a comment line without
    // slowing down.
    const service = await startTestService(engine, { modules: [documentsModule({ heartbeatMs: 40 })] });
    services.push(service);
    return { service, base: await listening(service.app) };
  };
  const events = async (url: string, headers: Record<string, string>): Promise<EventReader> => {
    const reader = await openEvents(url, headers);
    open.push(reader);
    return reader;
  };

  it("sends the current version first, then every save of the owner only, with heartbeats", async () => {
    const { service, base } = await start();
    await save(service.app, "ana", 0, "movil");
    const stream = await events(`${base}${URL_YO}/eventos`, asUser("ana"));
    expect(stream.status).toBe(200);
    expect(await stream.next()).toEqual({ event: "version", id: "1", data: '{"revision":1,"dispositivo":"movil"}' });
    await save(service.app, "benito", 0, "otro");
    await save(service.app, "ana", 1, "portatil");
    await save(service.app, "ana", 2, "portatil");
    expect(await stream.next()).toMatchObject({ id: "2", data: '{"revision":2,"dispositivo":"portatil"}' });
    expect(await stream.next()).toMatchObject({ id: "3" });
    expect(await stream.nextComment()).toBe("latido");
    expect(service.app.liveStreams?.()).toBe(1);
  });

  it("resumes after Last-Event-ID: nothing already seen, the newest version when it missed some", async () => {
    const { service, base } = await start();
    for (let revision = 0; revision < 3; revision++) await save(service.app, "ana", revision, "movil");
    // Resuming after 3 when revision 3 is current writes nothing, so the first event this reader
    // sees is 4.
    const upToDate = await events(`${base}${URL_YO}/eventos`, { ...asUser("ana"), "last-event-id": "3" });
    // Revisions 2 and 3 were both missed, but the store keeps just the current version, so only 3
    // arrives.
    const behind = await events(`${base}${URL_YO}/eventos`, { ...asUser("ana"), "last-event-id": "1" });
    expect(await behind.next()).toMatchObject({ id: "3" });
    await save(service.app, "ana", 3, "movil");
    expect(await upToDate.next()).toMatchObject({ id: "4" });
    expect(await behind.next()).toMatchObject({ id: "4" });
  });

  it("sends nothing for a learner without a document until the first save, and refuses the signed-out", async () => {
    const { service, base } = await start();
    const stream = await events(`${base}${URL_YO}/eventos`, asUser("nuevo"));
    // A heartbeat reaches a stream only once it is registered, so the save below cannot precede
    // the listener.
    await stream.nextComment();
    await service.app.inject({
      method: "POST",
      url: URL_YO,
      headers: asUser("nuevo"),
      payload: { base: 0, dispositivo: "p", estado: newProgressState() },
    });
    expect(await stream.next()).toMatchObject({ id: "1", data: '{"revision":1,"dispositivo":"p"}' });
    // The session is checked before the reply is taken over as a stream, so the refusal is an
    // ordinary 401 response.
    const refused = await events(`${base}${URL_YO}/eventos`, {});
    expect(refused.status).toBe(401);
  });

  it("ends its streams when the service closes, so shutdown does not hang", async () => {
    const { service, base } = await start();
    const stream = await events(`${base}${URL_YO}/eventos`, asUser("ana"));
    await stream.nextComment();
    // Both outcomes are handled before the service closes, so the reader's rejection becomes a
    // value instead of an unhandled error.
    const ended = stream.next().then(
      () => "evento",
      () => "cerrado",
    );
    await service.app.close();
    expect(await ended).toBe("cerrado");
    // The app is already closed, so the service leaves the list `afterEach` works through and its
    // store is removed here.
    services.splice(services.indexOf(service), 1);
    service.store.remove();
  });
});

describe("two instances on one PostgreSQL database", () => {
  it("a save through the first reaches a listener on the second", async () => {
    const store = await newTestStore("postgres");
    // Each service has its own hub and its own map of streams; only the shared database links
    // them.
    const first = await startTestService("postgres", { store });
    const second = await startTestService("postgres", { store });
    try {
      const secondBase = await listening(second.app);
      const stream = await openEvents(`${secondBase}${URL_YO}/eventos`, asUser("ana"));
      try {
        // The stream is registered before its first line leaves, so the save cannot come too early.
        expect((await save(first.app, "ana", 0, "primera")).json()).toEqual({ revision: 1 });
        expect(await stream.next()).toEqual({
          event: "version",
          id: "1",
          data: '{"revision":1,"dispositivo":"primera"}',
        });
        expect((await save(first.app, "ana", 1, "primera")).json()).toEqual({ revision: 2 });
        expect(await stream.next()).toMatchObject({ id: "2" });
        // And the conflict rule holds across them: the second refuses the first's old base.
        expect((await save(second.app, "ana", 1, "segunda")).statusCode).toBe(409);
      } finally {
        stream.close();
      }
    } finally {
      await first.app.close();
      await second.app.close();
      store.remove();
    }
  });
});

describe("a live listener on PostgreSQL whose database connection is lost", () => {
  it("hears again once the connection is back, and gets the version saved meanwhile", async () => {
    const store = await newTestStore("postgres");
    const service = await startTestService("postgres", { store });
    try {
      const base = await listening(service.app);
      const stream = await openEvents(`${base}${URL_YO}/eventos`, asUser("ana"));
      try {
        expect((await save(service.app, "ana", 0, "antes")).json()).toEqual({ revision: 1 });
        expect(await stream.next()).toMatchObject({ id: "1" });
        // The database ends the instance's listening connection (a restart, a network fault).
        const admin = await store.open();
        // `query` holds a connection's latest statement, so the idle listening connection matches,
        // while this one, starting with SELECT, does not cut itself off.
        const ended = await admin.query(
          `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
            WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
        );
        await admin.close();
        expect(ended).toHaveLength(1);
        expect((await save(service.app, "ana", 1, "durante")).json()).toEqual({ revision: 2 });
        // If the notification was lost with the connection, the resync reads revision 2 from the
        // table; if both arrive, the stream's highest sent revision drops the second.
        expect(await stream.next()).toMatchObject({ id: "2" });
        expect((await save(service.app, "ana", 2, "despues")).json()).toEqual({ revision: 3 });
        expect(await stream.next()).toMatchObject({ id: "3", data: '{"revision":3,"dispositivo":"despues"}' });
      } finally {
        stream.close();
      }
    } finally {
      await service.app.close();
      store.remove();
    }
  });
});
