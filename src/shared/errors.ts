/** A failure whose message is one of the program's own Portuguese sentences, shown unchanged. */
export class UserError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'UserError';
  }
}

/** What a command answers while its subsystem is not yet part of this version. */
export const NOT_AVAILABLE = 'Função ainda não disponível nesta versão.';
