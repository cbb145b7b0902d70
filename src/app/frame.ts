// The page frame's own behaviour: the phone menu and the edition-specific menu entries.

/** Shows the cloud-only entries in the cloud edition and hides shop and downloads inside the Android shell. */
export function setupFrame(options: { nube: boolean; shell: boolean }): void {
  for (const el of document.querySelectorAll<HTMLElement>("[data-nube-only]")) el.hidden = !options.nube;
  if (options.shell) for (const el of document.querySelectorAll<HTMLElement>("[data-shell-hidden]")) el.hidden = true;
}

/** The "☰ Menú" button opens the menu on phones; choosing a link closes it again. */
export function wireMenu(): void {
  const sidebar = document.getElementById("sidebar");
  const toggle = document.getElementById("menuToggle");
  if (!sidebar || !toggle) return;
  const setOpen = (open: boolean) => {
    sidebar.classList.toggle("open", open);
    toggle.setAttribute("aria-expanded", String(open));
  };
  toggle.addEventListener("click", () => setOpen(!sidebar.classList.contains("open")));
  // Escape closes what is open over the screen: the phone menu (focus back on its button), else the notice.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (sidebar.classList.contains("open")) {
      setOpen(false);
      toggle.focus();
      return;
    }
    const notice = document.getElementById("toast");
    if (notice && !notice.hidden) notice.hidden = true;
  });
  document.getElementById("nav")?.addEventListener("click", (event) => {
    if ((event.target as HTMLElement).closest("a")) setOpen(false);
  });
}

/** Inside the Android web-view shell: its bridge object on the window, or the cloud layer saying so. */
export function isAndroidShell(nube: Pick<Nube, "nativo"> | undefined = window.NUBE): boolean {
  return typeof window.AndroidShell === "object" || nube?.nativo === true;
}
