// The routes that exist only in the cloud edition; the cloud layer draws their pages.

interface PaginasNube {
  nativo?: boolean;
  paginaCuenta(container: HTMLElement): void;
  paginaContacto(container: HTMLElement): void;
  paginaDescargar(container: HTMLElement): void;
  visor(container: HTMLElement, url: string, pagina: number): Promise<void>;
}

/** The pages the cloud layer draws (in the local modes they have no entry). */
export const CLOUD_PAGES: readonly string[] = ["cuenta", "visor", "tutor", "descargar", "contacto"];

/** Segment text decoded; a broken escape is kept as written. */
function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? "");
  } catch {
    return segment ?? "";
  }
}

/**
 * Draws one of CLOUD_PAGES into `app`. "tutor" becomes "contacto"; inside the Android shell
 * "descargar" becomes "inicio".
 */
export function drawCloudRoute(nube: PaginasNube, page: string, args: string[], app: HTMLElement): void {
  switch (page) {
    case "cuenta":
      nube.paginaCuenta(app);
      return;
    case "visor": {
      const n = Number.parseInt(args[1] ?? "", 10);
      void nube.visor(app, decoded(args[0]), Number.isFinite(n) ? n : 1);
      return;
    }
    case "tutor":
      location.hash = "contacto";
      return;
    case "descargar":
      if (nube.nativo) location.hash = "inicio";
      else nube.paginaDescargar(app);
      return;
    case "contacto":
      nube.paginaContacto(app);
      return;
  }
}
