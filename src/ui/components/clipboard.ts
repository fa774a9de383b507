// Copying text for the user. The window refuses the clipboard permission to every page, so the
// asynchronous clipboard may fail; a copy command on a hidden text area, run inside the click that
// asked for it, does not need that permission.

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // fall through to the copy command
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('Não foi possível copiar o texto para a área de transferência.');
}
