/*
 * Checks the request guards at two levels: the helper functions are called directly, and the
 * behaviour built on them is observed through a server from startTestCampus. The socket tests
 * follow one path: listen starts the server and stores its port, open connects to that port and
 * sends raw text, and the promises of the Exchange tell when an answer or the close has arrived.
 * So listen has to finish before open is called. The last group needs no port, because it injects
 * its requests into the app. Both server groups keep the running campus in a variable that
 * afterEach closes and clears.
 */
import { readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ERRORS } from "./errors";
import { createBodyBudget, declaredLength, jsonDepth, peekBaseRevision, requestTarget } from "./request-guards";
import { startTestCampus, TOKEN, type TestCampus } from "./test-fixtures";

describe("requestTarget", () => {
  // The URL parser lowercases the host, so EVIL.example comes back as evil.example and can be
  // compared like a Host header. The port stays with the host and the query with the path.
  it.each([
    ["/api/init", { host: null, path: "/api/init" }],
    ["http://campus.casa:8080/api/init?x=1", { host: "campus.casa:8080", path: "/api/init?x=1" }],
    ["HTTP://EVIL.example/", { host: "evil.example", path: "/" }],
    ["*", null],
    ["api/init", null],
    ["ftp://x/", null],
  ])("%j → %j", (url, expected) => {
    expect(requestTarget(url)).toEqual(expected);
  });
});

describe("createBodyBudget", () => {
  it("admits bodies while they fit and again once one is released", () => {
    const budget = createBodyBudget(100);
    // With a limit of 100, 60 fits, 60 + 50 = 110 is refused and takes nothing, and 60 + 40 = 100
    // fits exactly. Releasing 60 leaves 40, so the next 50 brings the total to 90.
    expect([budget.reserve(60), budget.reserve(50), budget.reserve(40)]).toEqual([true, false, true]);
    budget.release(60);
    expect(budget.reserve(50)).toBe(true);
    expect(budget.inUse()).toBe(90);
  });
});

describe("declaredLength", () => {
  // A chunked body has no length to declare, so it counts as the fallback of 1000. With neither
  // header there is no body, and the result is 0.
  it.each([
    [{ "content-length": "42" }, 42],
    [{ "transfer-encoding": "chunked" }, 1000],
    [{}, 0],
  ])("%j → %s", (headers, expected) => {
    expect(declaredLength(headers, 1000)).toBe(expected);
  });
});

describe("jsonDepth", () => {
  // Brackets inside strings must not count. In the third text the escaped quote does not end the
  // string; if it did, the three brackets after it would raise the depth from 1 to 4.
  it.each([
    ['{"a":[1,{"b":2}]}', 3],
    ['{"a":"[[[[{{{"}', 1],
    ['["\\"[[["]', 1],
    ["7", 0],
  ])("%s → %s", (text, expected) => {
    expect(jsonDepth(text, 64)).toBe(expected);
  });
});

describe("peekBaseRevision", () => {
  // Drains the stream to its end, so a body that peekBaseRevision forgot to end would hang here
  // until the test times out.
  const read = async (stream: Readable): Promise<string> => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
    return Buffer.concat(chunks).toString("utf8");
  };

  it.each([
    ['{"version":1,"revision":12,"stats":{}}', 12],
    ['{"base":3,"ops":[]}', 3],
    ['{"stats":{},"revision":12}', null],
    ["", null],
  ])("finds the revision of %j and gives the whole body back", async (text, base) => {
    // Split into small pieces, as a socket delivers them.
    const pieces = text.match(/.{1,5}/g) ?? [];
    // The first body is cut as {"ver, sion", :1,"r, evisi, on":1 and 2,"st. After the fifth piece
    // the revision looks like 1, but the pattern wants a comma or a brace behind the digits, so it
    // waits for the sixth and reads 12. In the third body the revision is not at the start, so the
    // answer is null.
    const peeked = await peekBaseRevision(Readable.from(pieces.map((piece) => Buffer.from(piece))));
    expect(peeked.base).toBe(base);
    expect(await read(peeked.body)).toBe(text);
  });
});

// Requests written byte by byte on a real loopback connection, as a hostile local client would.
describe("the server under hostile requests", () => {
  let campus: TestCampus | null = null;
  let port = 0;
  afterEach(async () => {
    await campus?.close();
    campus = null;
  });

  const listen = async (options: Parameters<typeof startTestCampus>[0] = {}): Promise<TestCampus> => {
    campus = await startTestCampus(options);
    // Port 0 lets the system choose a free port. The address can also be a string or null by its
    // type, hence the check before the port is read.
    await campus.app.listen({ host: "127.0.0.1", port: 0 });
    const address = campus.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
    return campus;
  };

  // The two promises suit different endings. closed needs the connection to end, so it fits
  // refusals and requests sent with Connection: close; answered also works on a connection that
  // stays open. Neither rejects: an answer that never comes shows up as a test time-out.
  interface Exchange {
    socket: Socket;
    /** Everything the server has sent so far. */
    received: () => string;
    /** Resolves with everything received once the server closes the connection. */
    closed: Promise<string>;
    /** Resolves with the first whole response (headers and body). */
    answered: Promise<string>;
  }

  const open = (head: string): Exchange => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    // The promise executor runs at once, so this placeholder is replaced by resolve before the
    // data handler is attached.
    let onAnswer: (response: string) => void = () => undefined;
    const answered = new Promise<string>((resolve) => (onAnswer = resolve));
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\r\n\r\n");
      // Without a Content-Length the value is NaN and the comparison below stays false, so
      // answered never resolves on half a header. The body is measured in bytes because accented
      // Spanish letters take more than one.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (end >= 0 && Buffer.byteLength(text.slice(end + 4)) >= length) onAnswer(text);
    });
    const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
    // The server may close while the client still writes: that is what is being tested.
    socket.on("error", () => undefined);
    socket.write(head);
    return { socket, received: () => text, closed, answered };
  };

  /** Writes chunks of an endless chunked body until the server closes; answers the bytes written. */
  const writeEndlessly = (exchange: Exchange, limit: number): Promise<number> =>
    new Promise((resolve) => {
      // One chunk in HTTP framing: the size in hexadecimal (65,536 is 10000), the data, and a line
      // break after each. It is all ASCII, so chunk.length is also its size in bytes.
      const chunk = `${(64 * 1024).toString(16)}\r\n${"x".repeat(64 * 1024)}\r\n`;
      let written = 0;
      // Writes until the socket's buffer is full, then continues on drain, so that the unsent body
      // does not pile up in the memory of the test.
      const step = (): void => {
        while (!exchange.socket.destroyed && written < limit) {
          written += chunk.length;
          if (!exchange.socket.write(chunk)) return void exchange.socket.once("drain", step);
        }
        resolve(written);
      };
      // A destroyed socket emits no further drain, so a step waiting for one would never finish.
      // The close event settles the promise instead; a second resolve has no effect.
      exchange.socket.on("close", () => resolve(written));
      step();
    });

  const bodyOf = (response: string): unknown => JSON.parse(response.slice(response.indexOf("\r\n\r\n") + 4));

  it.each([
    ["a write without the token", `POST /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\n`, "403", ERRORS.badToken.message],
    ["an unknown route", `POST /api/nada HTTP/1.1\r\nHost: 127.0.0.1\r\n`, "404", ERRORS.notFound.message],
    [
      "another site's name",
      `POST /api/state HTTP/1.1\r\nHost: evil.example\r\nX-Campus-Token: ${TOKEN}\r\n`,
      "403",
      ERRORS.hostNotAllowed.message,
    ],
  ])(
    "refuses an endless body of %s before reading it and closes the connection",
    async (_label, head, status, error) => {
      await listen();
      const exchange = open(`${head}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
      // The limit keeps the test finite if the server goes on reading. The count includes bytes
      // still waiting in socket buffers, which is why the test asks for less than the limit and
      // not for zero.
      const limit = 256 * 1024 * 1024;
      const written = await writeEndlessly(exchange, limit);
      const response = await exchange.closed;
      expect(written).toBeLessThan(limit);
      expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
      expect(response).toMatch(/\r\nconnection: close\r\n/i);
      expect(bodyOf(response)).toEqual({ error });
    },
  );

  it("refuses a large write built on a stale revision from its first bytes", async () => {
    await listen();
    const exchange = open(
      `POST /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Campus-Token: ${TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${32 * 1024 * 1024}\r\n\r\n` +
        '{"version":1,"revision":7,"stats":{',
    );
    // The request declares 32 MiB but sends only its opening, and the rest never comes. A 409 can
    // therefore only be decided from the revision 7 in those first bytes.
    const response = await exchange.closed;
    expect(response.startsWith("HTTP/1.1 409 ")).toBe(true);
    expect(bodyOf(response)).toEqual({ error: ERRORS.staleRevision.message });
  });

  it("holds parallel large bodies within the memory kept for them and refuses the rest with 503", async () => {
    // Two bodies of 900 KiB make 1,800 KiB, within the 2,048 KiB budget; a third would make 2,700.
    // Each one is below maxBody, so size alone refuses none of them.
    const { dataDir } = await listen({ maxBody: 1024 * 1024, maxBodiesInFlight: 2 * 1024 * 1024 });
    const size = 900 * 1024;
    const heads = Array.from({ length: 4 }, () =>
      open(
        `POST /api/document HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Campus-Token: ${TOKEN}\r\n` +
          `Content-Type: application/pdf\r\nX-File-Name: a.pdf\r\nContent-Length: ${size}\r\n\r\n`,
      ),
    );
    // Two bodies fit; the other two are answered at once, their bodies never sent.
    const refused = await new Promise<Exchange[]>((resolve) => {
      const done: Exchange[] = [];
      for (const exchange of heads) {
        // Only refused connections close at this stage, since the admitted ones are still waiting
        // for their bodies. The first two to close are therefore the refused pair, whichever they
        // are.
        void exchange.closed.then(() => {
          done.push(exchange);
          if (done.length === 2) resolve([...done]);
        });
      }
    });
    for (const exchange of refused) {
      const response = exchange.received();
      expect(response.startsWith("HTTP/1.1 503 ")).toBe(true);
      expect(response).toMatch(/\r\nretry-after: 5\r\n/i);
      expect(bodyOf(response)).toEqual({ error: ERRORS.serverBusy.message });
    }
    const admitted = heads.filter((exchange) => !refused.includes(exchange));
    // The nine bytes of the header and size - 9 bytes of filler add up to exactly the declared
    // Content-Length; with fewer, the request would never complete.
    const pdf = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(size - 9, 32)]);
    for (const exchange of admitted) exchange.socket.write(pdf);
    // These requests do not ask for the connection to be closed, so the test waits for a whole
    // response and then destroys the sockets itself.
    const stored = await Promise.all(admitted.map((exchange) => exchange.answered));
    for (const exchange of admitted) exchange.socket.destroy();
    expect(stored.map((response) => response.slice(0, 12))).toEqual(["HTTP/1.1 201", "HTTP/1.1 201"]);
    expect(await readdir(join(dataDir, "documentos"))).toHaveLength(2);
    // Once they are answered the memory is free again.
    const again = open(
      `POST /api/document HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Campus-Token: ${TOKEN}\r\nConnection: close\r\n` +
        `Content-Type: application/pdf\r\nX-File-Name: b.pdf\r\nContent-Length: ${size}\r\n\r\n`,
    );
    // If both earlier reservations were still held, 1,800 + 900 KiB would exceed the budget and
    // this request would get a 503.
    again.socket.write(pdf);
    expect((await again.closed).slice(0, 12)).toBe("HTTP/1.1 201");
  });

  it("answers a request that completes while it shuts down with a Spanish 503", async () => {
    const { app } = await listen();
    // A request under way (its headers not finished) keeps its connection through the shutdown.
    const exchange = open("GET /api/init HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The connection must exist before the shutdown begins, or the server would no longer accept
    // it.
    await new Promise((resolve) => exchange.socket.once("connect", resolve));
    // Not awaited yet: the shutdown waits for the open connection, whose request is only completed
    // by the blank line written below.
    const closed = app.close();
    // The server stops listening only once the shutdown has begun.
    await vi.waitFor(() => expect(app.server.listening).toBe(false), { timeout: 5_000 });
    exchange.socket.write("\r\n");
    const response = await exchange.answered;
    await closed;
    expect(response.startsWith("HTTP/1.1 503 ")).toBe(true);
    expect(bodyOf(response)).toEqual({ error: ERRORS.closing.message });
  });

  it("cancels a body that arrives too slowly with a Spanish 408", async () => {
    // The time-outs are only examined at each check interval, so it has to be short as well. The
    // client sends 26 of the 1,000 bytes it declared and then stays silent.
    await listen({ requestTimeout: 300, headersTimeout: 300, timeoutCheckInterval: 50 });
    const exchange = open(
      `POST /api/state HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Campus-Token: ${TOKEN}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n" +
        '{"version":1,"revision":0,',
    );
    const response = await exchange.closed;
    expect(response.startsWith("HTTP/1.1 408 ")).toBe(true);
    expect(bodyOf(response)).toEqual({ error: ERRORS.requestTimeout.message });
  });

  it.each([
    ["a malformed request line", "GARBAGE\r\n\r\n", "400", ERRORS.malformedRequest.message],
    [
      "headers too large",
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Relleno: ${"a".repeat(20_000)}\r\n\r\n`,
      "431",
      ERRORS.headersTooLarge.message,
    ],
  ])("answers %s in Spanish", async (_label, request, status, error) => {
    await listen();
    // Neither request asks to close the connection, so closed resolves only because the server
    // ends it after answering.
    const response = await open(request).closed;
    expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(bodyOf(response)).toEqual({ error });
  });

  it.each([
    ["another site's address", "http://evil.example/api/init", "403"],
    ["its own address", "http://127.0.0.1/api/init", "200"],
  ])("judges a target in absolute form naming %s by that address too", async (_label, target, status) => {
    await listen();
    // The Host header is the same acceptable one in both cases, so the different status can only
    // come from the address in the target. The status starts at character 9, right after "HTTP/1.1
    // ".
    const response = await open(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`).closed;
    expect(response.slice(9, 12)).toBe(status);
  });
});

describe("answers of every kind", () => {
  let campus: TestCampus | null = null;
  afterEach(async () => {
    await campus?.close();
    campus = null;
  });

  // The paths cover a page, an API answer and a 404 of each kind, so the headers must also be
  // present on errors.
  it.each(["/", "/api/init", "/no-existe.txt", "/api/nada"])(
    "keep %s out of other sites' frames and sniffing",
    async (url) => {
      campus = await startTestCampus();
      const answer = await campus.app.inject({ url });
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      if (url.startsWith("/api/")) expect(answer.headers["cache-control"]).toBe("no-store");
    },
  );

  it("refuses a document nested 5,000 levels deep with a Spanish 400", async () => {
    campus = await startTestCampus();
    // The members are those of a new document except for study, which holds the 5,000 nested
    // arrays. Together with the outer object that makes 5,001 levels against the 64 allowed.
    const deep = `{"version":1,"revision":0,"stats":{},"history":[],"notes":{},"flags":{},"active":null,"chat":[],"study":${"[".repeat(5000)}${"]".repeat(5000)}}`;
    const answer = await campus.app.inject({
      method: "POST",
      url: "/api/state",
      headers: { "content-type": "application/json", "x-campus-token": TOKEN },
      payload: deep,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error: "El cuerpo de la petición anida listas u objetos a más de 64 niveles: no es un progreso del campus.",
    });
  });
});
