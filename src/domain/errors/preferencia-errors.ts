// Refusals of the assistant's saved preferences; they carry no code.

export class MontoEnPreferenciaError extends Error {
  constructor() {
    super('No se pueden guardar cifras como preferencia. Guarda términos o vistas, no montos.');
    this.name = 'MontoEnPreferenciaError';
  }
}

export class PreferenciaInvalidaError extends Error {
  constructor(message = 'La preferencia no es válida.') {
    super(message);
    this.name = 'PreferenciaInvalidaError';
  }
}
