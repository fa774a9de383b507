// What stands in the content area for a screen this version does not have yet.

function comingLaterText(title: string): string {
  return `A tela “${title}” estará disponível em uma próxima versão do KALDOR MED.`;
}

export function ComingLater({ title }: { title: string }) {
  return (
    <section className="screen" aria-labelledby="screen-title">
      <h1 id="screen-title">{title}</h1>
      <p>{comingLaterText(title)}</p>
    </section>
  );
}
