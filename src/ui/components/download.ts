// Offering a file the screen built: the page starts an ordinary download, which the window answers
// with the system's save dialog (the screens write no file themselves).

export function offerDownload(name: string, parts: BlobPart[], type: string): void {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy of the address once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
