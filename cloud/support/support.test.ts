/*
 * Tests the message centre from both ends. The first group sends requests through the whole
 * service on each engine, with a scripted assistant or none, and follows a conversation's state as
 * the learner, the assistant and the team write to it. A clock that the tests move by hand decides
 * order and the hourly limit. The second group runs the real assistant client against a local HTTP
 * server, to check what it sends and that failures come back as null.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../testing/engines";
import { asUser, startTestService, type TestService } from "../testing/server";
import { documentsModule } from "../documents/module";
import { chatCompletionAssistant, type Assistant } from "./assistant";
import { supportModule, MAX_MESSAGES_PER_HOUR } from "./module";
import { appendMessage, closeTicket } from "./store";

describe.each(ENGINES)("the message centre on %s", (engine) => {
  let service: TestService;
  // One clock per engine, shared by the tests of the group and not reset between them:
  // expectations must compare with `clock` or move it forward, not assume the starting time.
  let clock = Date.UTC(2026, 11, 24, 9, 0, 0);
  // Closes whatever `start` opened, so each test of this group has to call `start` first.
  afterEach(() => service.close());

  // The default is null and not undefined: null switches the assistant off, while undefined would
  // make the module build one from the service's settings.
  const start = async (assistant: Assistant | null = null) => {
    service = await startTestService(engine, {
      now: () => clock,
      modules: [documentsModule(), supportModule({ assistant })],
    });
  };
  const call = (uid: string, name: string, data: object) =>
    service.app.inject({ method: "POST", url: `/funciones/${name}`, headers: asUser(uid), payload: { data } });
  const send = async (uid: string, data: object) => {
    const answer = await call(uid, "soporteEnviarGC", data);
    return { status: answer.statusCode, body: answer.json() };
  };

  it("opens a conversation that waits for the team and lists the caller's conversations, newest first", async () => {
    await start();
    const first = await send("ana", { asunto: "No veo el tema 3", texto: "Hola,\nno carga." });
    expect(first).toEqual({
      status: 200,
      body: {
        result: {
          ticket: {
            id: expect.any(String),
            asunto: "No veo el tema 3",
            actualizado: clock,
            estado: "pendiente-admin",
            mensajes: [{ de: "usuario", fecha: clock, texto: "Hola,\nno carga." }],
          },
        },
      },
    });
    // The list sorts by last change. Without this step both conversations would carry the same
    // time and their order would fall to the random ids.
    clock += 60_000;
    const second = await send("ana", { asunto: "Otra duda", texto: "¿Cómo cambio el email?" });
    // A second learner's conversation, which must not show up in the list that follows.
    await send("benito", { asunto: "De Benito", texto: "Hola" });
    const mine = (await call("ana", "soporteMisMensajesGC", {})).json().result.tickets;
    expect(mine.map((ticket: { id: string }) => ticket.id)).toEqual([
      second.body.result.ticket.id,
      first.body.result.ticket.id,
    ]);
  });

  // The text is checked before the subject, so the rows about the subject carry a valid text. The
  // lengths 121 and 4001 are one past the limits of 120 and 4000.
  it.each([
    [{ texto: "Hola" }, "El asunto es obligatorio"],
    [{ asunto: "   ", texto: "Hola" }, "El asunto es obligatorio"],
    [{ asunto: "a".repeat(121), texto: "Hola" }, "El asunto admite como máximo 120 caracteres"],
    [{ asunto: "Duda" }, "El mensaje es obligatorio"],
    [{ asunto: "Duda", texto: "\n  " }, "El mensaje es obligatorio"],
    [{ asunto: "Duda", texto: "x".repeat(4001) }, "El mensaje admite como máximo 4000 caracteres"],
    [{ ticket: 5, texto: "Hola" }, "«ticket» debe ser el id de una conversación"],
  ])("refuses %j with a Spanish message", async (data, message) => {
    await start();
    const answer = await send("ana", data);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: "invalid-argument", message: expect.stringContaining(message) });
  });

  // The limits are inclusive: 120 and 4000 characters still pass, and one more is refused above.
  it("accepts the longest subject and text", async () => {
    await start();
    const answer = await send("ana", { asunto: "a".repeat(120), texto: "x".repeat(4000) });
    expect(answer.status).toBe(200);
  });

  it("takes replies to the caller's own open conversations only", async () => {
    await start();
    const opened = (await send("ana", { asunto: "Duda", texto: "Primera" })).body.result.ticket;
    clock += 1000;
    // Trimming serves only to detect a blank text; what is stored keeps its outer spaces, as the
    // expectation shows.
    const replied = await send("ana", { ticket: opened.id, texto: "  Y otra cosa  " });
    expect(replied.body.result.ticket.mensajes.map((m: { texto: string }) => m.texto)).toEqual([
      "Primera",
      "  Y otra cosa  ",
    ]);
    expect(replied.body.result.ticket.actualizado).toBe(clock);

    // Another learner learns nothing of it, not even that it exists.
    const stranger = await send("benito", { ticketId: opened.id, texto: "Hola" });
    // The first request names the conversation as `ticketId` and this one as `ticket`; both
    // spellings are accepted. A foreign id and an unknown one both make the owner-bound lookup
    // give null, hence equal answers.
    const unknown = await send("benito", { ticket: "no-existe", texto: "Hola" });
    expect(stranger).toEqual(unknown);
    expect(stranger.status).toBe(404);
    expect((await call("benito", "soporteMisMensajesGC", {})).json().result.tickets).toEqual([]);

    // Closed directly through the store, as the team's command does. The owner can still look the
    // conversation up, so the refusal comes from appending the message and explains itself instead
    // of saying "not found".
    await closeTicket(service.app.cloud.db, opened.id, clock);
    const closed = await send("ana", { ticket: opened.id, texto: "¿Sigue ahí?" });
    expect(closed.status).toBe(400);
    expect(closed.body.error.message).toContain("Esta conversación está cerrada");
  });

  it("refuses the signed-out", async () => {
    await start();
    // The session is checked before the data is read, so one payload serves both functions.
    for (const name of ["soporteMisMensajesGC", "soporteEnviarGC"]) {
      const answer = await service.app.inject({
        method: "POST",
        url: `/funciones/${name}`,
        headers: { "sec-fetch-site": "same-origin" },
        payload: { data: { asunto: "a", texto: "b" } },
      });
      expect(answer.statusCode).toBe(401);
    }
  });

  it("lets the assistant answer at once, hand over to the team, or keep out when it fails", async () => {
    // Handed out one per call, in order: an answer, a hand-over and a failure. An extra call to
    // the assistant would use up a reply and upset the later steps.
    const replies: Array<Awaited<ReturnType<Assistant>>> = [
      { texto: "Prueba a recargar la página.", toTeam: false },
      { texto: "Lo paso al equipo.", toTeam: true },
      null,
    ];
    const seen: string[][] = [];
    await start(async (conversation) => {
      seen.push(conversation.mensajes.map((m) => m.texto));
      return replies.shift() ?? null;
    });
    const answered = (await send("ana", { asunto: "No carga", texto: "El tema 3 no carga" })).body.result.ticket;
    expect(answered).toMatchObject({
      estado: "respondido",
      mensajes: [
        { de: "usuario", texto: "El tema 3 no carga" },
        { de: "ia", texto: "Prueba a recargar la página." },
      ],
    });
    // The state was "respondido" and only the learner and the assistant had written, so the
    // assistant is asked again; its hand-over sets the state back to waiting.
    const handed = (await send("ana", { ticket: answered.id, texto: "Sigue igual, quiero una persona" })).body.result
      .ticket;
    expect(handed.estado).toBe("pendiente-admin");
    expect(handed.mensajes.at(-1)).toMatchObject({ de: "ia", texto: "Lo paso al equipo." });
    // Handed over: the assistant is not asked again.
    const later = (await send("ana", { ticket: answered.id, texto: "¿Hay noticias?" })).body.result.ticket;
    expect(later.estado).toBe("pendiente-admin");
    expect(later.mensajes.at(-1).de).toBe("usuario");
    // Two calls for three messages: the last one found the conversation already waiting for the
    // team. The null reply is therefore still in the queue for the next conversation.
    expect(seen).toHaveLength(2);

    // A null reply adds no message, so the conversation keeps the waiting state it was opened
    // with.
    const failed = (await send("ana", { asunto: "Otra", texto: "Hola" })).body.result.ticket;
    expect(failed).toMatchObject({ estado: "pendiente-admin", mensajes: [{ de: "usuario" }] });
  });

  it("keeps the assistant out once the team has answered", async () => {
    let asked = 0;
    await start(async () => (asked++, { texto: "Respuesta automática", toTeam: false }));
    const ticket = (await send("ana", { asunto: "Duda", texto: "Hola" })).body.result.ticket;
    // Written with the state "respondido" on purpose: the conversation is not waiting, so only the
    // presence of a message by "equipo" can keep the assistant out.
    await service.app.cloud.db.transaction((tx) =>
      appendMessage(tx, ticket.id, { de: "equipo", texto: "Te ayudamos" }, "respondido", clock),
    );
    const after = (await send("ana", { ticket: ticket.id, texto: "Gracias" })).body.result.ticket;
    expect(after.mensajes.map((m: { de: string }) => m.de)).toEqual(["usuario", "ia", "equipo", "usuario"]);
    // The learner's reply itself sets the waiting state, and no assistant follows to change it.
    // The single call counted below is the one from the opening.
    expect(after.estado).toBe("pendiente-admin");
    expect(asked).toBe(1);
  });

  it("stops a flood of messages with a Spanish refusal, and lets the learner write again an hour later", async () => {
    await start();
    const ticket = (await send("ana", { asunto: "Duda", texto: "1" })).body.result.ticket;
    // The opening message counts too: 1 plus the 29 of this loop makes 30, and the next one finds
    // 30 >= 30 and is refused.
    for (let i = 1; i < MAX_MESSAGES_PER_HOUR; i++) {
      expect((await send("ana", { ticket: ticket.id, texto: String(i) })).status).toBe(200);
    }
    const refused = await send("ana", { ticket: ticket.id, texto: "otra" });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: "too-many-requests", message: expect.stringContaining("Espera") });
    // The window includes its lower edge: after exactly 3,600,000 ms the old messages would still
    // count, so one more millisecond is needed to leave them out.
    clock += 3_600_001;
    expect((await send("ana", { ticket: ticket.id, texto: "ya" })).status).toBe(200);
  });
});

describe("chatCompletionAssistant", () => {
  let server: Server | null = null;
  // `close` is awaited so that one test's server is gone before the next begins.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  const fake = async (answer: (body: unknown, auth: string | undefined) => { status: number; body: string }) => {
    const requests: unknown[] = [];
    server = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => (text += chunk));
      request.on("end", () => {
        const body = JSON.parse(text);
        // Recorded before `answer` runs, so a callback sees `requests.length` as 1 during the
        // first request.
        requests.push(body);
        const { status, body: reply } = answer(body, request.headers.authorization);
        response.writeHead(status, { "content-type": "application/json" }).end(reply);
      });
    });
    // Port 0 lets the system pick a free one; the address is known only once the server listens,
    // so it is read after this wait.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return {
      url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/v1/chat/completions`,
      requests,
    };
  };
  const reply = (content: string) => JSON.stringify({ choices: [{ message: { role: "assistant", content } }] });
  // Covers both role mappings, "usuario" to user and "ia" to assistant, and has a later learner
  // message to show that the subject is put before the first message alone.
  const conversation = {
    asunto: "Duda",
    mensajes: [
      { de: "usuario", fecha: 1, texto: "Hola" },
      { de: "ia", fecha: 2, texto: "¿En qué te ayudo?" },
      { de: "usuario", fecha: 3, texto: "Con el tema 3" },
    ],
  };

  it("sends the conversation with the model and key, and reads the answer and a hand-over", async () => {
    let auth: string | undefined;
    const { url, requests } = await fake((_body, given) => {
      auth = given;
      return { status: 200, body: reply(requests.length === 1 ? "Claro: revisa el índice." : "[EQUIPO] Lo paso.") };
    });
    const assistant = chatCompletionAssistant({ url, key: "clave-secreta", model: "modelo-prueba" });
    expect(await assistant(conversation)).toEqual({ texto: "Claro: revisa el índice.", toTeam: false });
    expect(auth).toBe("Bearer clave-secreta");
    expect(requests[0]).toMatchObject({
      model: "modelo-prueba",
      messages: [
        { role: "system" },
        { role: "user", content: "Asunto: Duda\n\nHola" },
        { role: "assistant", content: "¿En qué te ayudo?" },
        { role: "user", content: "Con el tema 3" },
      ],
    });
    // The marker is cut off and the rest trimmed, so "[EQUIPO] Lo paso." arrives as "Lo paso."
    // with `toTeam` set.
    expect(await assistant(conversation)).toEqual({ texto: "Lo paso.", toTeam: true });
  });

  // Each row leaves the client by a different way: the status check, the blank-content check, and
  // the exception from parsing the body.
  it.each([
    ["an error status", { status: 500, body: "{}" }],
    ["an empty answer", { status: 200, body: reply("   ") }],
    ["no JSON", { status: 200, body: "<html>" }],
  ])("answers null (the team takes it) on %s", async (_name, answer) => {
    const { url } = await fake(() => answer);
    const assistant = chatCompletionAssistant({ url, key: null, model: "m" });
    expect(await assistant(conversation)).toBeNull();
  });

  it("answers null when the assistant does not answer in time", async () => {
    // Accepts the request and never responds, so only the 50 ms limit can end the call; the abort
    // makes `fetch` reject, and the client turns that into null.
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    const assistant = chatCompletionAssistant({ url, key: null, model: "m" }, { timeoutMs: 50 });
    expect(await assistant(conversation)).toBeNull();
    // Drops the connection of the unanswered request, so that the `close` in `afterEach` is not
    // left waiting for it.
    server.closeAllConnections();
  });
});
