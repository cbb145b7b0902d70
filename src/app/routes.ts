// Route parsing: the location hash names the screen. Pure, so it can be tested on its own.

export interface Route {
  /** The whole route without "#" ("temario/GC-08/GC-08-s3"); "inicio" for an empty hash. */
  route: string;
  /** The first segment. */
  page: string;
  /** The segments after the first. */
  args: string[];
  /** Everything after the first "/" (the study module's own route). */
  rest: string;
}

export function parseRoute(hash: string): Route {
  const route = hash.replace(/^#/, "") || "inicio";
  const slash = route.indexOf("/");
  const page = slash < 0 ? route : route.slice(0, slash);
  const rest = slash < 0 ? "" : route.slice(slash + 1);
  return { route, page, args: rest ? rest.split("/") : [], rest };
}

/** The hash recorded as accepted for a location hash ("#inicio" when empty). */
export function acceptedHash(hash: string): string {
  return hash && hash !== "#" ? hash : "#inicio";
}

/** The menu link a route belongs to: "#{page}", except the cards ("Reto mental"), which have their own entry. */
export function menuHash(route: Pick<Route, "page" | "args">): string {
  return route.page === "estudiar" && route.args[0] === "tarjetas" ? "#estudiar/tarjetas" : `#${route.page}`;
}
