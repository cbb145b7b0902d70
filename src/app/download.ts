// A generated file offered as a download, as the export of the progress document does.

/** Offers `text` as a downloaded file; the temporary address is released after a second. */
export function offerDownload(name: string, text: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
