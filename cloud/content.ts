// The site and the content: the built cloud edition and the content build's public files
// (`gratis.json`, the study index) for anyone; the content folder `premium-gc/` only for signed-in
// learners. All compressed, with validators, never outside their folder (the local server's
// static files do the serving).
//
// The content build (`npm run content -- --cloud`) writes `nube-contenido/sitio/` (public) and
// `nube-contenido/premium-gc/`; NUBE_CONTENIDO names that folder.

import { statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createStaticServer, requestSegments } from "../server/static";
import type { CloudModule } from "./context";
import { CloudError } from "./errors";
import { isApi } from "./http";
import { requireUser } from "./sessions";

export const CONTENT_FOLDER = "premium-gc";
export const PUBLIC_FOLDER = "sitio";

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    // Missing: the content lies elsewhere.
    return false;
  }
};

const isFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    // Missing or unreadable: not one of the content build's public files.
    return false;
  }
};

export const contentModule: CloudModule = {
  name: "contenido",
  register(app, context) {
    const { siteRoot, contentRoot } = context.settings;
    const site = createStaticServer(siteRoot);
    const content = createStaticServer(contentRoot);
    const publicRoot = join(contentRoot, PUBLIC_FOLDER);
    const publicContent = createStaticServer(publicRoot);

    const serve = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      if (isApi(request.url)) throw new CloudError("not-found");
      // Decoded segments, so that "/%70remium-gc/…" is the content folder too.
      const segments = requestSegments(request.url);
      if (segments[0] === CONTENT_FOLDER) {
        await requireUser(context.sessions, request);
        privateAnswers.add(request);
        // The cloud build may carry the folder inside the site instead (dist-nube/premium-gc/).
        return (isFolder(join(contentRoot, CONTENT_FOLDER)) ? content : site).serve(request, reply);
      }
      // The content build's public files first: they belong to the content version of premium-gc/.
      if (
        segments.length > 0 &&
        !segments.some((segment) => segment.startsWith(".")) &&
        isFile(join(publicRoot, ...segments))
      ) {
        return publicContent.serve(request, reply);
      }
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
