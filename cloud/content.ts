// The site and the content: the built cloud edition and `gratis.json` are public; the content
// folder `premium-gc/` only for signed-in learners. Both compressed, with validators, never
// outside their folder (the local server's static files do the serving).

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createStaticServer, requestSegments } from "../server/static";
import type { CloudModule } from "./context";
import { CloudError } from "./errors";
import { isApi } from "./http";
import { requireUser } from "./sessions";

export const CONTENT_FOLDER = "premium-gc";
export const CATALOGUE = "gratis.json";

export const contentModule: CloudModule = {
  name: "contenido",
  register(app, context) {
    const { siteRoot, contentRoot } = context.settings;
    const site = createStaticServer(siteRoot);
    const content = createStaticServer(contentRoot);
    // The catalogue comes from the content folder's build when it has one, else from the site.
    const catalogue = (): typeof site =>
      existsSync(join(contentRoot, CATALOGUE)) || !existsSync(join(siteRoot, CATALOGUE)) ? content : site;

    const serve = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      if (isApi(request.url)) throw new CloudError("not-found");
      // Decoded segments, so that "/%70remium-gc/…" is the content folder too.
      const segments = requestSegments(request.url);
      if (segments[0] === CONTENT_FOLDER) {
        await requireUser(context.sessions, request);
        privateAnswers.add(request);
        return content.serve(request, reply);
      }
      if (segments.length === 1 && segments[0] === CATALOGUE) return catalogue().serve(request, reply);
      return site.serve(request, reply);
    };
    // Private: a shared cache must never hand one learner's download to someone signed out.
    const privateAnswers = new WeakSet<FastifyRequest>();
    app.addHook("onSend", async (request, reply) => {
      if (privateAnswers.has(request)) reply.header("Cache-Control", "private, no-cache");
    });
    app.route({ method: ["GET", "HEAD"], url: "/*", handler: serve });
    app.route({ method: ["GET", "HEAD"], url: "/", handler: serve });
  },
};
